// The device data folder: one folder per app, the browser profile, the stand-ins' data and the control file.
import { chmod, mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';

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

/** Creates the folders owner-only (700), also tightening folders left by an earlier run. */
export async function prepareDataDir(layout: DataLayout): Promise<void> {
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
