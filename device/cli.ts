// `npm run device -- COMMAND [ARGS] [--data-dir DIR]`: talks to the running device.
import { writeFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { CONTROL_USAGE } from './control/commands';
import { readControlFile, sendCommand } from './control/client';
import { dataLayout } from './data-dir';
import { defaultDataDir, userCwd } from './options';

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  let dataDir = defaultDataDir();
  // The option may stand anywhere. It is cut out with its value before the command is read, so
  // "screenshot a.png --data-dir d" leaves two arguments and passes the length check below.
  const at = args.indexOf('--data-dir');
  if (at >= 0) {
    if (!args[at + 1]) throw new Error('--data-dir needs a folder');
    dataDir = resolve(userCwd(), args[at + 1]);
    args.splice(at, 2);
  }
  // Answered before the control file is read, so help needs no running device.
  if (args.length === 0 || args[0] === '--help' || args[0] === 'help') {
    console.log(`Usage: npm run device -- COMMAND [ARGS] [--data-dir DIR]\n${CONTROL_USAGE}`);
    return;
  }
  const control = await readControlFile(dataLayout(dataDir).controlFile);
  // Handled apart because the image arrives as base64 text and is written to a file here; the
  // device is not sent the file name.
  if (args[0] === 'screenshot') {
    if (args.length !== 2) throw new Error('Usage: screenshot FILE');
    const file = resolve(userCwd(), args[1]);
    const { png } = (await sendCommand(control, ['screenshot'])) as { png: string };
    await writeFile(file, Buffer.from(png, 'base64'));
    console.log(file);
    return;
  }
  const result = await sendCommand(control, args);
  // A command without a result prints nothing.
  if (result !== null && result !== undefined) console.log(JSON.stringify(result, null, 2));
}

main().catch((error: Error) => {
  console.error(error.message);
  process.exit(1);
});
