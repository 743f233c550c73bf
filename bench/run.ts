// Runs every bench (or those whose file name contains the argument), each in a process of its own so that one
// that fails, hangs or leaves something running cannot stop or skew the next, and ends with one table of every
// figure, its goal and whether it meets it. Exits non-zero naming the benches that failed.
//
// Benches take free ports, but the app's asset server has a fixed one (8901) that another device or program on the
// machine may hold: where the system allows, each bench runs in a network namespace of its own (loopback only,
// which is all a bench talks to), so it collides with nothing outside.
import { fork, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { formatGoal, toRow, type Row } from './harness';
import { phoneRunFilter } from './phone';
import type { BenchMessage } from './run-one';

const BENCH_TIME_LIMIT_MS = 15 * 60_000;

const dir = dirname(fileURLToPath(import.meta.url));
const flags = process.argv.slice(2).filter((a) => a.startsWith('--'));
const only = process.argv.slice(2).find((a) => !a.startsWith('--'));
const phone = phoneRunFilter(flags);
const files = readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts') && (!only || f.includes(only)) && phone(f))
  .sort();

const LOOPBACK_UP = 'ip link set lo up';
const ownNetwork =
  process.platform === 'linux' &&
  spawnSync('unshare', ['-n', 'sh', '-c', LOOPBACK_UP], { stdio: 'ignore' }).status === 0;

function start(file: string): ChildProcess {
  const args = [join(dir, 'run-one.ts'), join(dir, file), ...flags];
  if (!ownNetwork) return fork(args[0], args.slice(1), { execArgv: ['--import', 'tsx'], stdio: 'inherit' });
  // The IPC channel (fd 3) passes through unshare and the shell to the bench's node.
  const command = [process.execPath, '--import', 'tsx', ...args].map(
    (a) => `'${a.replaceAll("'", "'\\''")}'`,
  );
  return spawn('unshare', ['-n', 'sh', '-c', `${LOOPBACK_UP} && exec ${command.join(' ')}`], {
    stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
  });
}

function runOne(file: string, rows: Row[]): Promise<string | undefined> {
  return new Promise((resolve) => {
    const child = start(file);
    let failure: string | undefined;
    let done = false;
    const timer = setTimeout(() => {
      failure = `no end after ${BENCH_TIME_LIMIT_MS / 60_000} minutes`;
      child.kill('SIGKILL');
    }, BENCH_TIME_LIMIT_MS);
    child.on('message', (message: BenchMessage) => {
      if (message.kind === 'figure') rows.push(toRow(file.replace(/\.bench\.ts$/, ''), message.entry));
      else if (message.kind === 'failed') failure = message.error;
      else done = true;
    });
    child.on('exit', (code, signal) => {
      clearTimeout(timer);
      if (!failure && !done) failure = `ended with ${signal ?? `code ${code}`} before its figures were in`;
      resolve(failure);
    });
  });
}

function table(rows: Row[], failed: string[]): string {
  const amount = (value: number, unit: string) => `${value.toFixed(value >= 100 ? 0 : 2)} ${unit}`;
  const cells = rows.map((r) => [
    r.meets === undefined ? '' : r.meets ? 'met' : 'NOT MET',
    r.ratio === undefined ? '' : `${r.ratio.toFixed(2)}x`,
    formatGoal(r.goal),
    amount(r.value, r.unit),
    r.baseline ? amount(r.baseline.value, r.unit) : '',
    `${r.bench}: ${r.name}`,
  ]);
  for (const failure of failed) cells.push(['FAILED', '', '', '', '', failure]);
  const head = ['goal met', 'ratio', 'goal', 'value', 'baseline', 'figure'];
  const widths = head.map((h, i) => Math.max(h.length, ...cells.map((c) => c[i].length)));
  const line = (c: string[]) =>
    c.map((cell, i) => (i === c.length - 1 ? cell : cell.padEnd(widths[i]))).join('  ');
  return [line(head), ...cells.map(line)].join('\n');
}

console.log(
  ownNetwork
    ? 'Each bench runs in a network namespace of its own.'
    : 'Benches run on the machine network (no network namespace here): port 8901 must be free.',
);
const rows: Row[] = [];
const failed: string[] = [];
for (const file of files) {
  console.log(`\n# ${file}`);
  const failure = await runOne(file, rows);
  if (failure) failed.push(`${file.replace(/\.bench\.ts$/, '')}: ${failure.split('\n')[0]}`);
}

console.log(`\n# Every figure\n${table(rows, failed)}`);
const missed = rows.filter((r) => r.meets === false).length;
const held = rows.filter((r) => r.goal).length;
console.log(`\n${held - missed} of ${held} goals met.`);
if (failed.length) {
  console.log(`Benches that failed (${failed.length}):\n${failed.map((f) => `  ${f}`).join('\n')}`);
  process.exit(1);
}
