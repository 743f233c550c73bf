// Starts the real device headless as a child process and drives it through its control interface.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AppSettings, Brightness } from '../../shared/channel';
import { writeKeyValueStoreFile } from '../../device/capabilities/key-value-store';
import { readControlFile, sendCommand } from '../../device/control/client';
import type { ControlFile } from '../../device/control/server';
import { dataLayout } from '../../device/data-dir';
import type { DeviceState } from '../../device/device';
import { READY_PREFIX } from '../../device/ready';

export type { DeviceState };

const PROJECT_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface StartDeviceOptions {
  /** The device data folder; a fresh temporary one (removed by stop) when not given. */
  dataDir?: string;
  /** App settings, handed to the device as a --config file. */
  settings?: Partial<AppSettings>;
  /** A service origin to use instead of the local stand-in. */
  service?: string;
  /** A Solana RPC URL to use instead of the local stand-in. */
  rpc?: string;
  /** Entries of the app's key-value store, written before the app launches (for example a stored session). */
  keyValueStore?: Record<string, string>;
  /** Launch Tessaro at start, as `npm start` does (default true). */
  launchApp?: boolean;
  /** Further device options. */
  args?: string[];
  readyTimeoutMs?: number;
}

export interface DeviceClient {
  readonly dataDir: string;
  /** The device web server's origin (the app page's origin). */
  readonly origin: string;
  /** The screen view's address, with the control token. */
  readonly screenViewUrl: string;
  readonly pid: number;
  /** Everything the device printed so far, for failure reports. */
  output(): string;
  command(...args: string[]): Promise<unknown>;
  state(): Promise<DeviceState>;
  /** Polls state until the predicate holds; fails with the last state after the time limit. */
  waitForState(predicate: (state: DeviceState) => boolean, timeoutMs?: number): Promise<DeviceState>;
  launch(): Promise<void>;
  press(button: 'back' | 'home'): Promise<void>;
  tap(text: string, options?: { timeoutMs?: number }): Promise<void>;
  tapAt(x: number, y: number): Promise<void>;
  longPress(text: string, options?: { timeoutMs?: number }): Promise<void>;
  scrollTo(text: string, options?: { timeoutMs?: number }): Promise<void>;
  /** A line feed presses Enter. */
  type(text: string): Promise<void>;
  waitFor(text: string, options?: { timeoutMs?: number }): Promise<void>;
  /** The screen as PNG bytes; also written to file when one is given. */
  screenshot(file?: string): Promise<Buffer>;
  settings(): Promise<Record<string, unknown>>;
  /** The web view's cookies by name, domain and path. */
  cookies(): Promise<{ name: string; domain: string; path: string }[]>;
  network(on: boolean): Promise<void>;
  textScale(scale: number): Promise<void>;
  theme(brightness: Brightness): Promise<void>;
  /** Ends the device (its own child process only) and removes a temporary data folder. */
  stop(): Promise<void>;
}

/** Writes the app's key-value store in the device's own format, before a launch. */
export async function seedKeyValueStore(dataDir: string, entries: Record<string, string>): Promise<void> {
  await writeKeyValueStoreFile(dataLayout(dataDir).appDir, entries);
}

function waitForExit(child: ChildProcess, timeoutMs: number): Promise<boolean> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), timeoutMs);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

export async function startDevice(options: StartDeviceOptions = {}): Promise<DeviceClient> {
  const temporary = options.dataDir === undefined;
  const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), 'tessaro-device-')));
  const args = ['--headless', '--data-dir', dataDir, '--port', '0', '--service-port', '0', '--rpc-port', '0'];
  if (options.service) args.push('--service', options.service);
  if (options.rpc) args.push('--rpc', options.rpc);
  if (options.settings) {
    const configFile = join(dataDir, 'device-config.json');
    await writeFile(configFile, JSON.stringify(options.settings), { mode: 0o600 });
    args.push('--config', configFile);
  }
  if (options.launchApp === false) args.push('--no-launch');
  if (options.keyValueStore) await seedKeyValueStore(dataDir, options.keyValueStore);
  args.push(...(options.args ?? []));

  const child = spawn(process.execPath, ['--import', 'tsx', join('device', 'main.ts'), ...args], {
    cwd: PROJECT_DIR,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      DISPLAY: '',
      WAYLAND_DISPLAY: '',
      // The journeys meet the Solana stand-in as a real cluster's endpoint behaves (late landings, drops, views
      // behind, rate limits); TESSARO_SOLANA_REALISM changes that for a run (peers/solana/README.md, Realism).
      TESSARO_SOLANA_REALISM: process.env.TESSARO_SOLANA_REALISM ?? 'real',
    },
  });
  let output = '';
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));

  const ready = await new Promise<{ origin: string }>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`The device did not get ready:\n${output}`)),
      options.readyTimeoutMs ?? 60_000,
    );
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString('utf8');
      const line = output.split('\n').find((l) => l.startsWith(READY_PREFIX));
      if (line) {
        clearTimeout(timer);
        resolve(JSON.parse(line.slice(READY_PREFIX.length)) as { origin: string });
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`The device ended (code ${code}) before it was ready:\n${output}`));
    });
  }).catch(async (error: Error) => {
    if (child.pid !== undefined && child.exitCode === null) child.kill('SIGKILL');
    if (temporary) await rm(dataDir, { recursive: true, force: true });
    throw error;
  });

  const control: ControlFile = await readControlFile(dataLayout(dataDir).controlFile);
  const command = (...words: string[]) => sendCommand(control, words);
  const timeoutArgs = (timeoutMs?: number) =>
    timeoutMs === undefined ? [] : ['--timeout', String(timeoutMs)];
  let stopping: Promise<void> | undefined;

  const client: DeviceClient = {
    dataDir,
    origin: ready.origin,
    screenViewUrl: `${ready.origin}/screen?token=${encodeURIComponent(control.token)}`,
    pid: child.pid!,
    output: () => output,
    command,
    state: async () => (await command('state')) as DeviceState,
    async waitForState(predicate, timeoutMs = 15_000) {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        const state = await client.state();
        if (predicate(state)) return state;
        if (Date.now() > deadline) {
          throw new Error(
            `The device state did not arrive; last:\n${JSON.stringify(state, null, 2)}\nDevice output:\n${output}`,
          );
        }
        await new Promise((r) => setTimeout(r, 100));
      }
    },
    launch: async () => void (await command('launch')),
    press: async (button) => void (await command('press', button)),
    tap: async (text, o) => void (await command('tap', text, ...timeoutArgs(o?.timeoutMs))),
    tapAt: async (x, y) => void (await command('tap', String(x), String(y))),
    longPress: async (text, o) => void (await command('long-press', text, ...timeoutArgs(o?.timeoutMs))),
    scrollTo: async (text, o) => void (await command('scroll-to', text, ...timeoutArgs(o?.timeoutMs))),
    type: async (text) => void (await command('type', text)),
    waitFor: async (text, o) => void (await command('wait-for', text, ...timeoutArgs(o?.timeoutMs))),
    async screenshot(file) {
      const { png } = (await command('screenshot')) as { png: string };
      const bytes = Buffer.from(png, 'base64');
      if (file) await writeFile(file, bytes);
      return bytes;
    },
    settings: async () => (await command('settings')) as Record<string, unknown>,
    cookies: async () => (await command('cookies')) as { name: string; domain: string; path: string }[],
    network: async (on) => void (await command('network', on ? 'on' : 'off')),
    textScale: async (scale) => void (await command('text-scale', String(scale))),
    theme: async (brightness) => void (await command('theme', brightness)),
    stop() {
      stopping ??= (async () => {
        if (child.exitCode === null && child.signalCode === null) {
          child.kill('SIGTERM');
          if (!(await waitForExit(child, 15_000))) {
            child.kill('SIGKILL');
            await waitForExit(child, 5_000);
          }
        }
        if (temporary) await rm(dataDir, { recursive: true, force: true });
      })();
      return stopping;
    },
  };
  return client;
}
