// The device data folder: one folder per app, the browser profile, the stand-ins' data and the control file.
import { existsSync } from 'node:fs';
import { chmod, mkdir, rm, writeFile } from 'node:fs/promises';
import { dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';

export const TESSARO_PACKAGE = 'com.tessaro.app';

export interface DataLayout {
  root: string;
  /** The app's own data folder (LaunchContext.appDataDir). */
  appDir: string;
  documents: string;
  external: string;
  keyValueStore: string;
  cookies: string;
  browserProfile: string;
  servicePeer: string;
  solanaPeer: string;
  /** The wallet app's stand-in: its account key and the auth tokens it issued. */
  walletPeer: string;
  /** The package manager's list of installed apps. */
  installedApps: string;
  controlFile: string;
  /** The app's runtime permissions, kept by the device (outside what the app can write). */
  permissionsFile: string;
}

export function dataLayout(root: string, packageName = TESSARO_PACKAGE): DataLayout {
  const appDir = join(root, 'apps', packageName);
  const documents = join(appDir, 'documents');
  return {
    root,
    appDir,
    documents,
    external: join(appDir, 'external'),
    keyValueStore: join(appDir, 'key-value-store.json'),
    cookies: join(documents, '.cookies'),
    browserProfile: join(root, 'browser-profile'),
    servicePeer: join(root, 'peers', 'service'),
    solanaPeer: join(root, 'peers', 'solana'),
    walletPeer: join(root, 'peers', 'wallet'),
    installedApps: join(root, 'installed-apps.json'),
    controlFile: join(root, 'control.json'),
    permissionsFile: join(root, 'permissions.json'),
  };
}

/** The folder inside the repository where data folders may lie: lint and formatting skip it. */
const REPOSITORY_DATA_FOLDER = '.device-data';

/**
 * A data folder elsewhere inside the repository would have lint and formatting read the device's files (the
 * browser profile, the stand-ins' data), so the device refuses it with the folder that serves.
 */
export function refuseInsideRepository(root: string, projectDir: string): void {
  const inside = relative(resolve(projectDir), resolve(root));
  const outside = inside === '..' || inside.startsWith('..' + sep) || isAbsolute(inside);
  if (outside) return;
  if (inside === REPOSITORY_DATA_FOLDER || inside.startsWith(REPOSITORY_DATA_FOLDER + sep)) return;
  throw new Error(
    `The data folder ${root} lies inside the repository, where lint and formatting would read its files: use ${join(projectDir, REPOSITORY_DATA_FOLDER, 'NAME')} or a folder outside the repository`,
  );
}

/**
 * Creates the data folder one level at a time and proves it writable, failing at once with one line:
 * a recursive create can spin forever where a parent refuses new folders (under /proc).
 */
async function ensureWritableRoot(root: string): Promise<void> {
  const missing: string[] = [];
  for (let dir = resolve(root); !existsSync(dir); dir = dirname(dir)) {
    missing.unshift(dir);
    if (dirname(dir) === dir) break;
  }
  try {
    for (const folder of missing) {
      await mkdir(folder, { mode: 0o700 }).catch((error: NodeJS.ErrnoException) => {
        if (error.code !== 'EEXIST') throw error;
      });
    }
    const probe = join(root, `.write-test-${process.pid}`);
    await writeFile(probe, '', { mode: 0o600 });
    await rm(probe, { force: true });
  } catch (error) {
    throw new Error(
      `The data folder ${root} cannot be created or written (${(error as NodeJS.ErrnoException).code ?? (error as Error).message}): pass another with --data-dir`,
    );
  }
}

/** Creates the folders owner-only (700), also tightening folders left by an earlier run. */
export async function prepareDataDir(layout: DataLayout): Promise<void> {
  await ensureWritableRoot(layout.root);
  const folders = [
    layout.root,
    join(layout.root, 'apps'),
    layout.appDir,
    layout.documents,
    layout.external,
    layout.cookies,
    layout.browserProfile,
    join(layout.root, 'peers'),
    layout.servicePeer,
    layout.solanaPeer,
    layout.walletPeer,
  ];
  for (const folder of folders) {
    await mkdir(folder, { recursive: true, mode: 0o700 });
    await chmod(folder, 0o700);
  }
}

export async function removeFile(path: string): Promise<void> {
  await rm(path, { force: true });
}
