// The web view's alert as the device draws it: the message and one OK button, over the app.
import { APP_SCREEN_ID } from '../system-ui/screens/app';
import { ALERT_BINDING } from './page-script';

/** Draws the alert with a script run in the system UI's page (by the caller, without a user gesture). */
export async function drawAlert(
  run: (script: string) => Promise<void>,
  message: string,
  overApp: boolean,
): Promise<void> {
  // Over the app, the alert is the app's own dialog: the system bars stay usable, and it goes with the app.
  const draw = ({ message, parentId, binding }: { message: string; parentId: string; binding: string }) => {
    const parent = document.getElementById(parentId) ?? document.body;
    const scrim = document.createElement('div');
    scrim.id = 'web-view-alert';
    scrim.setAttribute(
      'style',
      'position:absolute;inset:0;z-index:10;display:flex;align-items:center;' +
        'justify-content:center;background:rgba(0,0,0,.5)',
    );
    const box = document.createElement('div');
    box.setAttribute('role', 'alertdialog');
    box.setAttribute(
      'style',
      'width:280px;padding:24px 24px 8px;border-radius:28px;background:#2b2d31;' +
        'color:#e6e6e6;font-size:15px;line-height:1.4;box-shadow:0 6px 24px rgba(0,0,0,.6)',
    );
    const text = document.createElement('div');
    text.setAttribute('style', 'white-space:pre-wrap;overflow-wrap:anywhere;max-height:480px;overflow:auto');
    text.textContent = message;
    const ok = document.createElement('button');
    ok.textContent = 'OK';
    ok.setAttribute(
      'style',
      'display:block;margin:16px 0 0 auto;padding:10px 12px;border:0;background:none;' +
        'color:#a8c7fa;font:inherit;font-weight:600;cursor:pointer',
    );
    ok.addEventListener('click', () => {
      scrim.remove();
      (window as unknown as Record<string, () => void>)[binding]();
    });
    box.append(text, ok);
    scrim.append(box);
    parent.append(scrim);
  };
  const parentId = overApp ? APP_SCREEN_ID : 'screen';
  await run(`(${draw.toString()})(${JSON.stringify({ message, parentId, binding: ALERT_BINDING })})`);
}
