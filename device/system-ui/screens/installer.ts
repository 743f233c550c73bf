// The package installer's screen: the app's name and the version read from the package, "Install" and
// "Cancel"; after installing, "App installed" with "Done" and "Open"; or why the package is refused, with
// "OK". Installing hands the version to the device, which records it and ends the running app, as a phone
// does; "Open" starts the new version.
import type { PackageCheck } from '../../capabilities/app-installer';
import type { PackageManifest } from '../../../shared/node/app-package';
import type { InstallerView } from '../../pages/contract';
import type { Screen } from '../screen';
import type { SystemUi } from '../system-ui';

declare module '../screen' {
  interface ScreenStateMembers {
    /** What the installer in front shows: the package's version (installed yet or not), or why it refuses it. */
    installer: { appName: string; version: string; installed?: true } | { refused: string };
  }
}

export interface InstallerScreenOptions {
  ui: SystemUi;
  /** Records the version of the package and ends the app it updates. */
  install(packageName: string, version: string): Promise<void>;
  /** Launches the app just installed. */
  open(packageName: string): Promise<void>;
}

type Shown =
  | { step: 'confirm' | 'installed'; manifest: PackageManifest }
  | { step: 'refused'; reason: string; closed: () => void };

export class InstallerScreen implements Screen {
  readonly id = 'installer';
  readonly layer = {
    markup: `<div class="installer-panel" role="dialog" aria-modal="true" aria-labelledby="installer-app"
        aria-describedby="installer-version installer-question" tabindex="-1">
        <div id="installer-app"></div>
        <div id="installer-version"></div>
        <div id="installer-question"></div>
        <div class="installer-buttons">
          <button id="installer-cancel" data-press="installer-cancel">Cancel</button>
          <button id="installer-install" data-press="installer-install">Install</button>
          <button id="installer-done" data-press="installer-cancel">Done</button>
          <button id="installer-open" data-press="installer-open">Open</button>
          <button id="installer-ok" data-press="installer-cancel">OK</button>
        </div>
      </div>`,
  };
  readonly actions = {
    'installer-install': () => this.install(),
    'installer-open': () => this.open(),
    'installer-cancel': () => this.options.ui.remove(this).then(() => this.closed()),
  };
  private shown: Shown | null = null;
  private installing = false;

  constructor(private readonly options: InstallerScreenOptions) {}

  /** Shows the checked package over the screen in front; a refusal answers once the person closed it. */
  show(check: PackageCheck): Promise<void> {
    this.closed();
    if (check.ok) {
      this.shown = { step: 'confirm', manifest: check.manifest };
      return this.options.ui.open(this);
    }
    return new Promise((closed) => {
      this.shown = { step: 'refused', reason: check.reason, closed };
      void this.options.ui.open(this);
    });
  }

  private async install(): Promise<void> {
    const shown = this.shown;
    if (shown?.step !== 'confirm' || this.installing) return;
    // A second press while it installs installs nothing twice.
    this.installing = true;
    try {
      await this.options.install(shown.manifest.packageName, shown.manifest.versionName);
    } finally {
      this.installing = false;
    }
    if (this.shown !== shown) return;
    this.shown = { step: 'installed', manifest: shown.manifest };
    await this.options.ui.render();
  }

  private async open(): Promise<void> {
    const shown = this.shown;
    if (shown?.step !== 'installed') return;
    await this.options.ui.remove(this);
    this.closed();
    await this.options.open(shown.manifest.packageName);
  }

  view(): InstallerView {
    const shown = this.shown;
    if (!shown) return null;
    if (shown.step === 'refused')
      return { step: shown.step, appName: 'App installer', version: '', message: shown.reason };
    return {
      step: shown.step,
      appName: shown.manifest.appName,
      version: shown.manifest.versionName,
      message:
        shown.step === 'installed'
          ? 'App installed.'
          : 'Do you want to install this update to this existing app?',
    };
  }

  frontState() {
    const shown = this.shown;
    if (!shown) return { foreground: this.id };
    return {
      foreground: this.id,
      installer:
        shown.step === 'refused'
          ? { refused: shown.reason }
          : {
              appName: shown.manifest.appName,
              version: shown.manifest.versionName,
              ...(shown.step === 'installed' && { installed: true as const }),
            },
    };
  }

  back(): 'close' {
    return 'close';
  }

  closed(): void {
    const shown = this.shown;
    this.shown = null;
    if (shown?.step === 'refused') shown.closed();
  }
}
