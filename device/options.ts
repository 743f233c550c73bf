// Command-line options of the device program.
import { resolve } from 'node:path';
import { parseArgs, type ParseArgsConfig } from 'node:util';
import { DEFAULT_DEVICE_DATA_DIR } from '../shared/node/data-folder';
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
interface ScreenInsets {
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
  return DEFAULT_DEVICE_DATA_DIR;
}

const OPTIONS = {
  'data-dir': { type: 'string' },
  headless: { type: 'boolean' },
  port: { type: 'string' },
  'control-port': { type: 'string' },
  'service-port': { type: 'string' },
  'rpc-port': { type: 'string' },
  service: { type: 'string' },
  rpc: { type: 'string' },
  config: { type: 'string' },
  chromium: { type: 'string' },
  'extra-ca': { type: 'string' },
  'package-signer': { type: 'string' },
  'wallet-label': { type: 'string' },
  insets: { type: 'string' },
  'no-launch': { type: 'boolean' },
} as const satisfies ParseArgsConfig['options'];

/** The arguments as parseArgs reads them; its refusals as usage errors. */
function readArgs(argv: readonly string[]) {
  try {
    return parseArgs({ args: [...argv], options: OPTIONS, strict: true, allowPositionals: false }).values;
  } catch (error) {
    const { code, message } = error as NodeJS.ErrnoException;
    const option = /'(--?[\w-]+)/.exec(message)?.[1] ?? '';
    if (code === 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE')
      throw new UsageError(
        message.includes('does not take an argument')
          ? `${option} takes no value`
          : `${option} needs a value`,
      );
    if (code === 'ERR_PARSE_ARGS_UNKNOWN_OPTION') throw new UsageError(`Unknown option ${option}`);
    if (code === 'ERR_PARSE_ARGS_UNEXPECTED_POSITIONAL')
      throw new UsageError(`Unexpected argument ${/'([^']*)'/.exec(message)?.[1] ?? ''}`);
    throw error;
  }
}

/** --insets TOP,BOTTOM: whole logical pixels. */
function insets(value: string | undefined): ScreenInsets | undefined {
  if (value === undefined) return undefined;
  const match = /^(\d{1,3}),(\d{1,3})$/.exec(value);
  if (!match) throw new UsageError(`--insets needs TOP,BOTTOM in logical pixels, not ${value}`);
  return { top: Number(match[1]), bottom: Number(match[2]) };
}

export function parseDeviceArgs(
  argv: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
): DeviceOptions {
  const cwd = userCwd(env);
  const values = readArgs(argv);
  const path = (value: string | undefined) => (value === undefined ? undefined : resolve(cwd, value));
  const port = (name: keyof typeof OPTIONS, fallback: number): number => {
    const value = values[name] as string | undefined;
    if (value === undefined) return fallback;
    const n = Number(value);
    if (!/^\d+$/.test(value) || n > 65535)
      throw new UsageError(`--${name} needs a port number, not ${value}`);
    return n;
  };
  const url = (name: 'service' | 'rpc'): string | undefined => {
    const value = values[name];
    if (value !== undefined && !URL.canParse(value))
      throw new UsageError(`--${name} needs a URL, not ${value}`);
    return value;
  };
  return {
    dataDir: path(values['data-dir']) ?? defaultDataDir(),
    headless: values.headless === true || !(env.DISPLAY || env.WAYLAND_DISPLAY),
    port: port('port', DEFAULT_PORTS.device),
    controlPort: port('control-port', 0),
    servicePort: port('service-port', DEFAULT_PORTS.service),
    rpcPort: port('rpc-port', DEFAULT_PORTS.rpc),
    service: url('service'),
    rpc: url('rpc'),
    configFile: path(values.config),
    chromium: path(values.chromium),
    extraCaFile: path(values['extra-ca']),
    packageSignerFile: path(values['package-signer']),
    walletLabel: values['wallet-label'],
    launchApp: values['no-launch'] !== true,
    insets: insets(values.insets),
  };
}
