// The package installer's screen: the app's name and the version read from the package, "Install" and
// "Cancel"; or why the package is refused, with "OK". Installing hands the version to the device, which
// records it and ends the running app, as a phone does.
import type { PackageCheck } from '../../capabilities/app-installer';
import type { Screen } from '../screen';
import type { SystemUi } from '../system-ui';

declare module '../screen' {
  interface ScreenStateMembers {
    /** What the installer in front shows: the package's version, or the reason it refuses it. */
    installer: { appName: string; version: string } | { refused: string };
  }
}

export interface InstallerScreenOptions {
  ui: SystemUi;
  /** Records the version of the package and ends the app it updates. */
  install(packageName: string, version: string): Promise<void>;
}

export class InstallerScreen implements Screen {
  readonly id = 'installer';
  readonly layer = {
    markup: `<div class="installer-panel">
        <div id="installer-app"></div>
        <div id="installer-version"></div>
        <div id="installer-question"></div>
        <div class="installer-buttons">
          <button id="installer-cancel" data-press="installer-cancel">Cancel</button>
          <button id="installer-install" data-press="installer-install">Install</button>
          <button id="installer-ok" data-press="installer-cancel">OK</button>
        </div>
      </div>`,
    style: `#installer { background: #111318; color: #e3e2e6; display: flex; align-items: flex-end; }
  #installer .installer-panel { width: 100%; background: #1e2025; border-radius: 28px 28px 0 0; padding: 28px 24px 24px; }
  #installer-app { font-size: 22px; }
  #installer-version { font-size: 14px; color: #a0a3ab; margin-top: 4px; }
  #installer-question { font-size: 16px; line-height: 1.4; margin: 20px 0 24px; }
  #installer .installer-buttons { display: flex; justify-content: flex-end; gap: 12px; }
  #installer .installer-buttons button { height: 40px; padding: 0 20px; border-radius: 20px; border: 0; font: inherit;
    font-size: 14px; font-weight: 500; cursor: pointer; background: none; color: #a8c7fa; }
  #installer #installer-install { background: #a8c7fa; color: #062e6f; }`,
    script: `(layer) => (view) => {
  if (!view) return;
  const $ = (id) => layer.querySelector('#' + id);
  $('installer-app').textContent = view.appName;
  $('installer-version').textContent = view.version ? 'Version ' + view.version : '';
  $('installer-question').textContent = view.message;
  $('installer-cancel').style.display = view.ready ? '' : 'none';
  $('installer-install').style.display = view.ready ? '' : 'none';
  $('installer-ok').style.display = view.ready ? 'none' : '';
}`,
  };
  readonly actions = {
    'installer-install': () => this.install(),
    'installer-cancel': () => this.close(),
  };
  private check: PackageCheck | null = null;

  constructor(private readonly options: InstallerScreenOptions) {}

  /** Shows the checked package over the screen in front. */
  show(check: PackageCheck): Promise<void> {
    this.check = check;
    return this.options.ui.open(this);
  }

  private async install(): Promise<void> {
    const check = this.check;
    if (!check?.ok) return;
    this.check = null;
    await this.options.ui.remove(this);
    await this.options.install(check.manifest.packageName, check.manifest.versionName);
  }

  private close(): Promise<void> {
    this.check = null;
    return this.options.ui.remove(this);
  }

  view() {
    const check = this.check;
    if (!check) return null;
    return check.ok
      ? {
          ready: true,
          appName: check.manifest.appName,
          version: check.manifest.versionName,
          message: 'Do you want to install this update to this existing app?',
        }
      : { ready: false, appName: 'App installer', version: '', message: check.reason };
  }

  frontState() {
    const check = this.check;
    return {
      foreground: this.id,
      ...(check && {
        installer: check.ok
          ? { appName: check.manifest.appName, version: check.manifest.versionName }
          : { refused: check.reason },
      }),
    };
  }

  back(): 'close' {
    return 'close';
  }

  closed(): void {
    this.check = null;
  }
}
