// Drives a running service stand-in through its control interface. It finds the service and its token in the
// data folder.
//   tsx peers/service/control.ts [--data-dir DIR] publish-version 1.1.0 [--force] [--change-log TEXT] [--size BYTES]
//   tsx peers/service/control.ts alter-package 1.1.0
//   tsx peers/service/control.ts fail /api/v1/subscription [--count 2] [--status 500] [--content-type T] [--body B] [--method GET]
//   tsx peers/service/control.ts credits <address|user id> [--total 100] [--count 0]
//   tsx peers/service/control.ts download-rate <bytes per second|off>
//   tsx peers/service/control.ts chats <address|user id> --count 5000 | --id ID --name NAME
import { readFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';

const { values, positionals } = parseArgs({
  allowPositionals: true,
  options: {
    'data-dir': { type: 'string', default: join(homedir(), '.local/share/tessaro-device/peers/service') },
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
  },
});

const number = (text: string | undefined) => (text === undefined ? undefined : Number(text));
const [command, argument] = positionals;
const requests: Record<string, () => [string, unknown]> = {
  'publish-version': () => [
    'client-version',
    { version: argument, force: values.force, changeLog: values['change-log'], size: number(values.size) },
  ],
  'alter-package': () => ['alter-package', { version: argument }],
  fail: () => [
    'fail',
    {
      path: argument,
      count: number(values.count),
      status: number(values.status),
      contentType: values['content-type'],
      body: values.body,
      method: values.method,
    },
  ],
  credits: () => [
    'credits',
    { user: argument, totalCount: number(values.total), count: number(values.count) },
  ],
  chats: () => ['chats', { user: argument, count: number(values.count), id: values.id, name: values.name }],
  'download-rate': () => ['download-rate', { bytesPerSecond: argument === 'off' ? null : number(argument) }],
};

if (!command || !Object.hasOwn(requests, command) || argument === undefined) {
  console.error(`usage: control.ts [--data-dir DIR] ${Object.keys(requests).join('|')} ARG [options]`);
  process.exit(2);
}

const dir = values['data-dir'];
const { origin } = JSON.parse(await readFile(join(dir, 'service.json'), 'utf8')) as { origin: string };
const token = (await readFile(join(dir, 'control-token'), 'utf8')).trim();
const [name, body] = requests[command]();
const response = await fetch(`${origin}/__control/${name}`, {
  method: 'POST',
  headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
  body: JSON.stringify(body),
});
console.log(`${response.status} ${await response.text()}`);
process.exit(response.ok ? 0 : 1);
