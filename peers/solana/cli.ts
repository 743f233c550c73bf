// Drives a running Solana stand-in through its control interface: `npm run solana -- NAME [--MEMBER VALUE]...
// [--data-dir DIR]` posts {MEMBER: VALUE, ...} to /__control/NAME; DIR is the device's data folder (the
// stand-in's is DIR/peers/solana) or the stand-in's own.
import { pathToFileURL } from 'node:url';
import {
  ControlCliError,
  findStandIn,
  postControl,
  runCli,
  type StandIn,
} from '../../shared/node/stand-in-control';

const SOLANA: StandIn = { what: 'Solana stand-in', name: 'solana', addressFile: 'solana.json' };

export const SOLANA_CONTROL_USAGE = `Usage: npm run solana -- CONTROL [--MEMBER VALUE]... [--data-dir DIR]
  posts {"MEMBER": VALUE, ...} to the stand-in's /__control/CONTROL (a number or true/false as such, else text),
  for example: usdt-balance --owner ADDRESS --usdt 12.5
  realism [--preset real|kind] [--statusCacheSlots N] [--landingSlots MIN-MAX] [--dropRate 0..1]
          [--dropFirst N] [--views LAG,LAG,...] [--behindRate 0..1] [--rateLimit N] [--rateWindowMs MS]
    changes the node's realism while it runs and prints the options as they stand (none given: just prints)
DIR: the device's data folder (default ~/.local/share/tessaro-device) or the stand-in's own folder.`;

/** A member's value as typed: numbers and true/false as such, everything else as text. */
const valueOf = (text: string): unknown =>
  /^-?\d+(\.\d+)?$/.test(text) && Number.isSafeInteger(Math.trunc(Number(text)))
    ? Number(text)
    : text === 'true' || text === 'false'
      ? text === 'true'
      : text;

export async function solanaControl(
  argv: readonly string[],
  cwd: string,
  print: (line: string) => void = console.log,
): Promise<number> {
  const [name, ...rest] = argv;
  if (!name || name === '--help' || name === '-h' || name === 'help') {
    print(SOLANA_CONTROL_USAGE);
    return name ? 0 : 2;
  }
  if (!/^[a-z][a-z0-9-]*$/.test(name)) throw new ControlCliError(SOLANA_CONTROL_USAGE);
  const body: Record<string, unknown> = {};
  let dataDir: string | undefined;
  for (let i = 0; i < rest.length; i += 2) {
    const option = rest[i];
    const value = rest[i + 1];
    if (!option.startsWith('--') || value === undefined)
      throw new ControlCliError(
        `Expected --MEMBER VALUE, got ${JSON.stringify(option)}\n${SOLANA_CONTROL_USAGE}`,
      );
    if (option === '--data-dir') dataDir = value;
    else body[option.slice(2)] = valueOf(value);
  }
  const control = findStandIn(SOLANA, dataDir, cwd);
  const answer = await postControl(SOLANA, control, name, body);
  print(answer.text);
  return answer.ok ? 0 : 1;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href)
  runCli(() => solanaControl(process.argv.slice(2), process.env.INIT_CWD ?? process.cwd()));
