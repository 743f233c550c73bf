// Node only: the command lines that drive a running stand-in's control interface (`npm run service -- ...`,
// `npm run solana -- ...`). They take the device's data folder (and find DIR/peers/NAME in it) or the
// stand-in's own folder, and fail with one line that says what to do.
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { DEFAULT_DEVICE_DATA_DIR } from './data-folder';

/** A stand-in's control address and token, as it keeps them in its folder. */
export interface StandInControl {
  folder: string;
  origin: string;
  token: string;
}

/** A failure the command line prints as its one line. */
export class ControlCliError extends Error {}

export interface StandIn {
  /** "service stand-in". */
  what: string;
  /** Its folder inside the device's data folder: peers/NAME. */
  name: string;
  /** The file in its folder naming where it listens: `{origin}` or `{url}`. */
  addressFile: string;
}

/** Finds the stand-in's folder from the folder given and reads its address and control token. */
export function findStandIn(standIn: StandIn, given: string | undefined, cwd: string): StandInControl {
  const dir = resolve(cwd, given ?? DEFAULT_DEVICE_DATA_DIR);
  const candidates = [dir, join(dir, 'peers', standIn.name)];
  const folder = candidates.find((candidate) => existsSync(join(candidate, standIn.addressFile)));
  if (!folder)
    throw new ControlCliError(
      `No ${standIn.what} in ${dir}: neither ${join(dir, standIn.addressFile)} nor ${join(candidates[1], standIn.addressFile)} exists (pass --data-dir with the device's data folder or the stand-in's own; has it started?)`,
    );
  try {
    const address = JSON.parse(readFileSync(join(folder, standIn.addressFile), 'utf8')) as {
      origin?: unknown;
      url?: unknown;
    };
    const origin = address.origin ?? address.url;
    if (typeof origin !== 'string') throw new Error(`no address in ${standIn.addressFile}`);
    const token = readFileSync(join(folder, 'control-token'), 'utf8').trim();
    return { folder, origin, token };
  } catch (error) {
    throw new ControlCliError(
      `The ${standIn.what}'s folder ${folder} does not read: ${(error as Error).message}`,
    );
  }
}

/** POSTs one control request; answers the status line and body, or fails when the stand-in does not answer. */
export async function postControl(
  standIn: StandIn,
  control: StandInControl,
  name: string,
  body: unknown,
): Promise<{ ok: boolean; text: string }> {
  let response: Response;
  try {
    response = await fetch(`${control.origin}/__control/${name}`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${control.token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(30_000),
    });
  } catch (error) {
    const cause = (error as { cause?: { code?: string } }).cause?.code ?? (error as Error).message;
    throw new ControlCliError(
      `The ${standIn.what} at ${control.origin} (from ${control.folder}) does not answer (${cause}): is the device running?`,
    );
  }
  return { ok: response.ok, text: `${response.status} ${await response.text()}` };
}

/** Runs a command line's main: a ControlCliError is one line on stderr and exit code 2, anything else 1. */
export function runCli(main: () => Promise<number>): void {
  main().then(
    (code) => process.exit(code),
    (error: Error) => {
      console.error(error.message);
      process.exit(error instanceof ControlCliError ? 2 : 1);
    },
  );
}
