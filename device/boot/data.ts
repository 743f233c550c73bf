// Boot phase 1, data and settings: the data folder (one device per folder), the settings file and the
// options read before anything starts, so that a bad file fails the start at once.
import { readFileSync } from 'node:fs';
import { dirname } from 'node:path';
import type { AppSettings, PackageInfo } from '../../shared/channel';
import { signerId } from '../../shared/node/app-package';
import { InstalledApps } from '../capabilities/installed-apps';
import { tessaroPackageInfo } from '../capabilities/package-info';
import type { ControlFile } from '../control/server';
import { dataLayout, prepareDataDir, refuseInsideRepository, type DataLayout } from '../data-dir';
import { refuseTakenPorts, type WantedPort } from '../ports';
import type { BootOptions } from '../host';
import { readSettingsFile } from '../settings';
import { PROJECT_DIR } from './context';

export interface DataPart {
  readonly layout: DataLayout;
  /** The settings file's values (none without --config); the stand-ins fill in what it leaves open. */
  readonly config: Partial<AppSettings>;
  /** Tessaro's package as this build is (its installed version may be newer, see installedApps). */
  readonly tessaro: PackageInfo;
  /** The package manager's list of installed apps. */
  readonly installedApps: InstalledApps;
  /** The key Tessaro's updates must be signed with, from --package-signer; null when not given. */
  readonly packageSigner: string | null;
}

export async function openData(options: BootOptions): Promise<DataPart> {
  const layout = dataLayout(options.dataDir);
  refuseInsideRepository(layout.root, PROJECT_DIR);
  const config = options.configFile ? readSettingsFile(options.configFile) : {};
  await refuseTakenPorts(wantedPorts(options, config));
  await prepareDataDir(layout);
  refuseSecondDevice(layout.controlFile);
  const packageSigner = options.packageSignerFile ? readSignerFile(options.packageSignerFile) : null;
  const tessaro = tessaroPackageInfo(PROJECT_DIR);
  const installedApps = await InstalledApps.open(layout.installedApps, { versionName: tessaro.version });
  return { layout, config, tessaro, installedApps, packageSigner };
}

/** The fixed ports this start takes: the web server, the control interface, and the stand-ins that start. */
function wantedPorts(options: BootOptions, config: Partial<AppSettings>): WantedPort[] {
  const wanted: WantedPort[] = [
    { port: options.port, owner: 'the device web server', option: '--port' },
    { port: options.controlPort, owner: "the device's control interface", option: '--control-port' },
  ];
  if ((options.service ?? config.serviceOrigin) === undefined)
    wanted.push({ port: options.servicePort, owner: 'the service stand-in', option: '--service-port' });
  if ((options.rpc ?? config.solanaRpcUrl) === undefined) {
    wanted.push({ port: options.rpcPort, owner: 'the Solana stand-in', option: '--rpc-port' });
    // Its PubSub socket takes the next port, where clients look for it.
    if (options.rpcPort > 0)
      wanted.push({ port: options.rpcPort + 1, owner: "the Solana stand-in's PubSub", option: '--rpc-port' });
  }
  return wanted;
}

/** Two devices on one data folder would share one browser profile and one control file. */
function refuseSecondDevice(controlFile: string): void {
  let pid: number | undefined;
  try {
    pid = (JSON.parse(readFileSync(controlFile, 'utf8')) as Partial<ControlFile>).pid;
  } catch {
    return;
  }
  if (typeof pid !== 'number' || pid === process.pid) return;
  try {
    process.kill(pid, 0);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ESRCH') return;
  }
  throw new Error(`A device (process ${pid}) already runs with the data folder ${dirname(controlFile)}`);
}

/** The signer key a --package-signer file names. */
function readSignerFile(file: string): string {
  try {
    return signerId(readFileSync(file, 'utf8'));
  } catch (error) {
    throw new Error(
      `The package signer ${file} is not an Ed25519 public key in PEM: ${(error as Error).message}`,
    );
  }
}
