// Command-line options of the device program.
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { DEFAULT_PORTS } from './settings';

export interface DeviceOptions {
  dataDir: string;
  headless: boolean;
  /** The device web server (shell, app bundle, channel); 0 picks a free port. */
  port: number;
  /** The control interface; 0 picks a free port. */
  controlPort: number;
  servicePort: number;
  rpcPort: number;
  /** A real service origin: no local service stand-in then. */
  service?: string;
  /** A real Solana RPC URL: no local Solana stand-in then. */
  rpc?: string;
  configFile?: string;
  chromium?: string;
  extraCaFile?: string;
  /**
   * The public key (PEM file) that Tessaro's packages are signed with; the installer takes updates signed with
   * it only. Without it, the local service stand-in's publisher key when that runs.
   */
  packageSignerFile?: string;
  /** The wallet account's label ("MireloWallet" by default). */
  walletLabel?: string;
  /** Launch Tessaro once the device is up (as `npm start` does). */
  launchApp: boolean;
  /**
   * A phone shape with a cut-out and a gesture bar: the app draws under the status and navigation bars and is
   * told their logical heights as its safe-area insets. None: the bars take their own room, no insets.
   */
  insets?: ScreenInsets;
}

/** The safe-area insets of the screen, in logical pixels. */
export interface ScreenInsets {
  top: number;
  bottom: number;
}

export class UsageError extends Error {
  override name = 'UsageError';
}

export const DEVICE_USAGE = `Usage: tsx device/main.ts [options]
  --data-dir DIR       device data folder (default ~/.local/share/tessaro-device)
  --headless           no window, even when a display exists
  --port N             device web server port (default ${DEFAULT_PORTS.device}; 0 = any free port)
  --control-port N     control interface port (default 0 = any free port)
  --service URL        a real service origin instead of the local stand-in
  --rpc URL            a real Solana RPC endpoint instead of the local stand-in
  --service-port N     port of the local service stand-in (default ${DEFAULT_PORTS.service})
  --rpc-port N         port of the local Solana stand-in (default ${DEFAULT_PORTS.rpc})
  --config FILE        JSON file of app settings
  --chromium PATH      the Chromium to drive (default: TESSARO_CHROMIUM, else the first on PATH)
  --extra-ca FILE      extra certificate authorities (PEM) for the app's HTTP transport
  --package-signer FILE  the public key (PEM) Tessaro's updates are signed with (default: the stand-in's)
  --wallet-label TEXT  the wallet account's label (default MireloWallet)
  --insets TOP,BOTTOM  the app draws under the bars, inside these safe-area insets (logical pixels)
  --no-launch          do not launch Tessaro at start`;

/** Relative paths are taken from where the user ran npm (INIT_CWD), not the package folder. */
export function userCwd(env: NodeJS.ProcessEnv = process.env): string {
  return env.INIT_CWD ?? process.cwd();
}

export function defaultDataDir(): string {
  return join(homedir(), '.local', 'share', 'tessaro-device');
}

export function parseDeviceArgs(
  argv: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
): DeviceOptions {
  const cwd = userCwd(env);
  const options: DeviceOptions = {
    dataDir: defaultDataDir(),
    headless: !(env.DISPLAY || env.WAYLAND_DISPLAY),
    port: DEFAULT_PORTS.device,
    controlPort: 0,
    servicePort: DEFAULT_PORTS.service,
    rpcPort: DEFAULT_PORTS.rpc,
    launchApp: true,
  };
  const args = [...argv];
  while (args.length > 0) {
    const name = args.shift()!;
    const value = (): string => {
      const v = args.shift();
      if (v === undefined || v.startsWith('--')) throw new UsageError(`${name} needs a value`);
      return v;
    };
    const port = (): number => {
      const v = value();
      const n = Number(v);
      if (!/^\d+$/.test(v) || n > 65535) throw new UsageError(`${name} needs a port number, not ${v}`);
      return n;
    };
    const url = (): string => {
      const v = value();
      if (!URL.canParse(v)) throw new UsageError(`${name} needs a URL, not ${v}`);
      return v;
    };
    switch (name) {
      case '--data-dir':
        options.dataDir = resolve(cwd, value());
        break;
      case '--headless':
        options.headless = true;
        break;
      case '--port':
        options.port = port();
        break;
      case '--control-port':
        options.controlPort = port();
        break;
      case '--service-port':
        options.servicePort = port();
        break;
      case '--rpc-port':
        options.rpcPort = port();
        break;
      case '--service':
        options.service = url();
        break;
      case '--rpc':
        options.rpc = url();
        break;
      case '--config':
        options.configFile = resolve(cwd, value());
        break;
      case '--chromium':
        options.chromium = resolve(cwd, value());
        break;
      case '--extra-ca':
        options.extraCaFile = resolve(cwd, value());
        break;
      case '--package-signer':
        options.packageSignerFile = resolve(cwd, value());
        break;
      case '--wallet-label':
        options.walletLabel = value();
        break;
      case '--insets': {
        const v = value();
        const match = /^(\d{1,3}),(\d{1,3})$/.exec(v);
        if (!match) throw new UsageError(`--insets needs TOP,BOTTOM in logical pixels, not ${v}`);
        options.insets = { top: Number(match[1]), bottom: Number(match[2]) };
        break;
      }
      case '--no-launch':
        options.launchApp = false;
        break;
      default:
        throw new UsageError(`Unknown option ${name}`);
    }
  }
  return options;
}
