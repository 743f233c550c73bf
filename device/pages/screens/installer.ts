// The package installer's dialog: the buttons of its step, and the focus kept inside it.
import type { ScreenViews } from '../contract';
import { part, setText } from '../dom';
import type { Drawing } from '../shell/system';
import './installer.css';

const BUTTON_STEPS = [
  ['cancel', 'confirm'],
  ['install', 'confirm'],
  ['done', 'installed'],
  ['open', 'installed'],
  ['ok', 'refused'],
] as const;

export const drawInstaller: Drawing<ScreenViews['installer']> = (layer) => (view) => {
  if (!view) return;
  setText(part(layer, 'installer-app'), view.appName);
  setText(part(layer, 'installer-version'), view.version ? 'Version ' + view.version : '');
  setText(part(layer, 'installer-question'), view.message);
  const had = layer.contains(document.activeElement);
  for (const [id, step] of BUTTON_STEPS)
    part(layer, 'installer-' + id).style.display = view.step === step ? '' : 'none';
  // A step that hides the focused button (Install, once installed) gives the focus to the dialog, which a
  // screen reader then reads out anew, rather than losing it to the page.
  const now = document.activeElement;
  if (had && (!now || !layer.contains(now) || !now.getClientRects().length))
    layer.querySelector<HTMLElement>('.installer-panel')!.focus();
};
