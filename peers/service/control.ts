// Drives a running service stand-in through its control interface: `npm run service -- COMMAND ARG [options]
// [--data-dir DIR]`, DIR being the device's data folder (the stand-in's is DIR/peers/service) or the stand-in's
// own; without it the device's default data folder.
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import {
  ControlCliError,
  findStandIn,
  postControl,
  runCli,
  type StandIn,
} from '../../shared/node/stand-in-control';

const SERVICE: StandIn = { what: 'service stand-in', name: 'service', addressFile: 'service.json' };

export const SERVICE_CONTROL_USAGE = `Usage: npm run service -- COMMAND ARG [options] [--data-dir DIR]
  publish-version 1.1.0 [--force] [--change-log TEXT] [--size BYTES]
  alter-package 1.1.0
  fail /api/v1/subscription [--count 2] [--status 500] [--content-type T] [--body B] [--method GET]
  credits <address|user id> [--total 100] [--count 0]
  download-rate <bytes per second|off>
  chats <address|user id> --count 5000 | --id ID --name NAME
DIR: the device's data folder (default ~/.local/share/tessaro-device) or the stand-in's own folder.`;

/** Runs one command line; answers the exit code, printing through `print`. */
export async function serviceControl(
  argv: readonly string[],
  cwd: string,
  print: (line: string) => void = console.log,
): Promise<number> {
  let parsed;
  try {
    // parseArgs is strict by default and throws on an option not listed here. It knows only
    // strings and booleans, so numeric options arrive as text and are converted further down.
    parsed = parseArgs({
      args: [...argv],
      allowPositionals: true,
      options: {
        'data-dir': { type: 'string' },
        force: { type: 'boolean', default: false },
        'change-log': { type: 'string' },
        count: { type: 'string' },
        status: { type: 'string' },
        'content-type': { type: 'string' },
        body: { type: 'string' },
        method: { type: 'string' },
        total: { type: 'string' },
        id: { type: 'string' },
        name: { type: 'string' },
        size: { type: 'string' },
        help: { type: 'boolean', short: 'h', default: false },
      },
    });
  } catch (error) {
    throw new ControlCliError(`${(error as Error).message}\n${SERVICE_CONTROL_USAGE}`);
  }
  const { values, positionals } = parsed;
  if (values.help) {
    print(SERVICE_CONTROL_USAGE);
    return 0;
  }
  // An option left out stays undefined, which keeps it distinct from a given 0. Text such as "abc"
  // becomes NaN and is refused, as is "Infinity"; "5e3" passes as 5000.
  const number = (option: string, text: string | undefined) => {
    if (text === undefined) return undefined;
    const value = Number(text);
    if (!Number.isFinite(value))
      throw new ControlCliError(`${option} needs a number, not ${JSON.stringify(text)}`);
    return value;
  };
  const [command, argument] = positionals;
  // Each entry is a function, so only the chosen command converts its numbers: a malformed --count
  // does not stop alter-package, which never reads it. The pair returned is the control's name and
  // its body; the name can differ from the command, as publish-version posts to client-version.
  const requests: Record<string, () => [string, unknown]> = {
    'publish-version': () => [
      'client-version',
      {
        version: argument,
        force: values.force,
        changeLog: values['change-log'],
        size: number('--size', values.size),
      },
    ],
    'alter-package': () => ['alter-package', { version: argument }],
    fail: () => [
      'fail',
      {
        path: argument,
        count: number('--count', values.count),
        status: number('--status', values.status),
        contentType: values['content-type'],
        body: values.body,
        method: values.method,
      },
    ],
    credits: () => [
      'credits',
      {
        user: argument,
        totalCount: number('--total', values.total),
        count: number('--count', values.count),
      },
    ],
    chats: () => [
      'chats',
      { user: argument, count: number('--count', values.count), id: values.id, name: values.name },
    ],
    'download-rate': () => [
      'download-rate',
      { bytesPerSecond: argument === 'off' ? null : number('the rate', argument) },
    ],
  };
  // Object.hasOwn keeps names inherited from Object.prototype, such as "toString", from passing as
  // commands. A third positional is refused rather than ignored.
  if (!command || !Object.hasOwn(requests, command) || argument === undefined || positionals.length > 2)
    throw new ControlCliError(SERVICE_CONTROL_USAGE);
  const [name, body] = requests[command]();
  const control = findStandIn(SERVICE, values['data-dir'], cwd);
  const answer = await postControl(SERVICE, control, name, body);
  print(answer.text);
  return answer.ok ? 0 : 1;
}

// Runs only when this module is the script that was started, so importing serviceControl, as the
// tests do, has no side effect. npm changes to the package folder before running a script and
// keeps the caller's directory in INIT_CWD, which is what a relative --data-dir must be resolved
// against.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href)
  runCli(() => serviceControl(process.argv.slice(2), process.env.INIT_CWD ?? process.cwd()));
