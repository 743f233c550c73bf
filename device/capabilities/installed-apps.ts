// The phone's package manager: which apps are installed, with their names and version names. Tessaro is
// always installed; other apps come and go (the store screen, the control interface, the installer). The
// list lives in the device data folder, owner-only, replaced atomically on each change, so a device killed
// mid-write keeps the old list or the new one.
import { readFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { NOT_INSTALLED, type InstalledApp } from '../../shared/channel';
import { arrayOf, boolean, record, required, text } from '../../shared/decode';
import { removeStaleTemps, writeFileAtomic } from '../../shared/node/atomic-file';
import { setAsideDamagedFile } from '../../shared/node/damaged-file';
import { CapabilityError, type CapabilityHandlers } from '../capability';
import { TESSARO_PACKAGE } from '../data-dir';

export type { InstalledApp };

/** The file: the apps, and the Tessaro build it was written with (a new build resets Tessaro's version). */
const readList = record<{ apps: InstalledApp[]; build: string }>({
  apps: required(
    arrayOf(
      record<InstalledApp>({
        appName: required(text),
        packageName: required(text),
        versionName: required(text),
        system: required(boolean),
      }),
    ),
  ),
  build: required(text),
});

const PACKAGE_NAME = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/;

export class InstalledApps {
  private readonly apps = new Map<string, InstalledApp>();
  private readonly listeners = new Set<() => void>();
  private saving: Promise<void> = Promise.resolve();

  private constructor(
    private readonly file: string,
    /** The version of the Tessaro build on this device (package.json). */
    private readonly build: string,
  ) {}

  /**
   * Reads the list from the file (none yet: Tessaro alone). Tessaro's version is the build's, unless an update
   * recorded another since this build was installed; a new build replaces it, as installing a package would.
   * A list that does not read is kept aside with one line in `log`, and the device starts with Tessaro alone.
   */
  static async open(
    file: string,
    tessaro: { versionName: string },
    log: (line: string) => void = (line) => console.warn(line),
  ): Promise<InstalledApps> {
    const registry = new InstalledApps(file, tessaro.versionName);
    await removeStaleTemps(dirname(file));
    let stored: { apps: InstalledApp[]; build: string } | undefined;
    let raw: string | undefined;
    try {
      raw = await readFile(file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    if (raw !== undefined) {
      try {
        stored = readList(JSON.parse(raw));
      } catch {
        setAsideDamagedFile(file, 'installed-apps list', 'does not read', log);
      }
    }
    const recorded = stored?.apps.find((app) => app.packageName === TESSARO_PACKAGE);
    registry.apps.set(TESSARO_PACKAGE, {
      appName: 'Tessaro',
      packageName: TESSARO_PACKAGE,
      versionName:
        recorded && stored?.build === tessaro.versionName ? recorded.versionName : tessaro.versionName,
      system: false,
    });
    for (const app of stored?.apps ?? []) {
      if (app.packageName !== TESSARO_PACKAGE) registry.apps.set(app.packageName, app);
    }
    if (!recorded || registry.get(TESSARO_PACKAGE)?.versionName !== recorded.versionName)
      await registry.save();
    return registry;
  }

  /** Every installed app, Tessaro first, then in the order installed. */
  list(): InstalledApp[] {
    return [...this.apps.values()].map((app) => ({ ...app }));
  }

  get(packageName: string): InstalledApp | undefined {
    const app = this.apps.get(packageName);
    return app && { ...app };
  }

  has(packageName: string): boolean {
    return this.apps.has(packageName);
  }

  /** Installs the app, or replaces an installed one of the same package (an update). */
  async install(
    packageName: string,
    details: { appName: string; versionName: string; system?: boolean },
  ): Promise<InstalledApp> {
    if (!PACKAGE_NAME.test(packageName)) throw new Error(`${packageName} is not a package name`);
    const app: InstalledApp = {
      appName: details.appName,
      packageName,
      versionName: details.versionName,
      system: details.system ?? false,
    };
    this.apps.set(packageName, app);
    await this.changed();
    return { ...app };
  }

  /** Removes the app; false when it was not installed. Tessaro stays: the device exists to run it. */
  async uninstall(packageName: string): Promise<boolean> {
    if (packageName === TESSARO_PACKAGE) throw new Error('Tessaro cannot be uninstalled from this device');
    const app = this.apps.get(packageName);
    if (!app) return false;
    if (app.system) throw new Error(`${packageName} is a system app and cannot be uninstalled`);
    this.apps.delete(packageName);
    await this.changed();
    return true;
  }

  /** Records a new version name of an installed app (an update installed over it). */
  async setVersion(packageName: string, versionName: string): Promise<void> {
    const app = this.apps.get(packageName);
    if (!app) throw new Error(`${packageName} is not installed`);
    this.apps.set(packageName, { ...app, versionName });
    await this.changed();
  }

  /** Called after every change of the list; answers a function that stops listening. */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private async changed(): Promise<void> {
    const saved = this.save();
    for (const listener of [...this.listeners]) listener();
    await saved;
  }

  /** Saves run one after another, each writing the list as it is when its turn comes. */
  private save(): Promise<void> {
    const write = () =>
      writeFileAtomic(this.file, `${JSON.stringify({ apps: this.list(), build: this.build }, null, 2)}\n`);
    const next = this.saving.then(write, write);
    this.saving = next.catch(() => undefined);
    return next;
  }
}

export function installedAppsCapability(apps: Pick<InstalledApps, 'get'>): CapabilityHandlers {
  return {
    'installed_apps.get': ({ packageName }) => {
      const app = apps.get(packageName);
      if (!app) throw new CapabilityError(NOT_INSTALLED, `${packageName} is not installed`);
      return app;
    },
  };
}
