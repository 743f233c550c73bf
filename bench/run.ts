// Runs every bench (or those whose file name contains the argument), each in a process of its own so that one
// that fails, hangs or leaves something running cannot stop or skew the next; then the benches that drive the
// app again in the phone-class conditions (bench/phone.ts). Ends with one table of every figure, the desktop
// and the phone figures side by side, each with its goal and whether it meets it, and under each figure the
// one line that says what its baseline is. `--desktop` or `--phone` runs one of the two. Exits non-zero naming
// the benches that failed.
//
// Benches take free ports, but the app's asset server has a fixed one (8901) that another device or program on the
// machine may hold: where the system allows, each bench runs in a network namespace of its own (loopback only,
// which is all a bench talks to), so it collides with nothing outside.
import { fork, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { formatGoal, toRow, type Row } from './harness';
import { isPhoneBench, PHONE_ENV, phoneConditions } from './phone';
import { canLimitCpu } from './phone-cpu';
import type { BenchMessage } from './run-one';

const BENCH_TIME_LIMIT_MS = 15 * 60_000;

const dir = dirname(fileURLToPath(import.meta.url));
const flags = process.argv.slice(2).filter((a) => a.startsWith('--'));
const only = process.argv.slice(2).find((a) => !a.startsWith('--'));
type Run = 'desktop' | 'phone';
const runs: Run[] = flags.includes('--phone')
  ? ['phone']
  : flags.includes('--desktop')
    ? ['desktop']
    : ['desktop', 'phone'];
const files = readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts') && (!only || f.includes(only)))
  .sort();

const LOOPBACK_UP = 'ip link set lo up';
const ownNetwork =
  process.platform === 'linux' &&
  spawnSync('unshare', ['-n', 'sh', '-c', LOOPBACK_UP], { stdio: 'ignore' }).status === 0;

function start(file: string, run: Run): ChildProcess {
  const args = [join(dir, 'run-one.ts'), join(dir, file)];
  const env = { ...process.env, [PHONE_ENV]: run === 'phone' ? '1' : '' };
  if (!ownNetwork)
    return fork(args[0], args.slice(1), { execArgv: ['--import', 'tsx'], stdio: 'inherit', env });
  // The IPC channel (fd 3) passes through unshare and the shell to the bench's node.
  const command = [process.execPath, '--import', 'tsx', ...args].map(
    (a) => `'${a.replaceAll("'", "'\\''")}'`,
  );
  return spawn('unshare', ['-n', 'sh', '-c', `${LOOPBACK_UP} && exec ${command.join(' ')}`], {
    stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
    env,
  });
}

interface RunRow extends Row {
  run: Run;
  baselineLine?: string;
}

function runOne(file: string, run: Run, rows: RunRow[]): Promise<string | undefined> {
  return new Promise((resolve) => {
    const child = start(file, run);
    let failure: string | undefined;
    let done = false;
    const timer = setTimeout(() => {
      failure = `no end after ${BENCH_TIME_LIMIT_MS / 60_000} minutes`;
      child.kill('SIGKILL');
    }, BENCH_TIME_LIMIT_MS);
    child.on('message', (message: BenchMessage) => {
      if (message.kind === 'figure') {
        const entry = message.entry;
        const baselineLine = 'subjectMs' in entry ? entry.baselineName : entry.baseline?.name;
        rows.push({ ...toRow(file.replace(/\.bench\.ts$/, ''), entry), run, baselineLine });
      } else if (message.kind === 'failed') failure = message.error;
      else done = true;
    });
    child.on('exit', (code, signal) => {
      clearTimeout(timer);
      if (!failure && !done) failure = `ended with ${signal ?? `code ${code}`} before its figures were in`;
      resolve(failure);
    });
  });
}

const amount = (value: number, unit: string) => `${value.toFixed(value >= 100 ? 0 : 2)} ${unit}`;

/** One run's cell of a figure: whether it meets its goal, its ratio and goal, its value against its baseline. */
function cell(r: RunRow | undefined): string {
  if (!r) return '';
  const met = r.meets === undefined ? '' : r.meets ? 'met ' : 'NOT MET ';
  const ratio = r.ratio === undefined ? '' : `${r.ratio.toFixed(2)}x `;
  const goal = r.goal ? `(goal ${formatGoal(r.goal)}) ` : '';
  const values = r.baseline
    ? `${amount(r.value, r.unit)} vs ${amount(r.baseline.value, r.unit)}`
    : amount(r.value, r.unit);
  return `${met}${ratio}${goal}${values}`;
}

/** Every figure once, its desktop and phone cells side by side, and the line naming its baseline under it. */
function table(rows: RunRow[], failed: string[]): string {
  const keys: string[] = [];
  const byKey = new Map<string, Partial<Record<Run, RunRow>>>();
  for (const r of rows) {
    // A bench may report two figures of one name (the same figure against two baselines).
    let key = `${r.bench}: ${r.name}`;
    while (byKey.get(key)?.[r.run]) key += ' ';
    if (!byKey.has(key)) {
      keys.push(key);
      byKey.set(key, {});
    }
    byKey.get(key)![r.run] = r;
  }
  const cells = keys.map((key) => {
    const both = byKey.get(key)!;
    return [cell(both.desktop), cell(both.phone), key.trimEnd()];
  });
  const head = ['desktop', 'phone-class', 'figure'];
  const widths = head.map((h, i) => Math.max(h.length, ...cells.map((c) => c[i].length)));
  const line = (c: string[]) =>
    c.map((text, i) => (i === c.length - 1 ? text : text.padEnd(widths[i]))).join('  ');
  const out = [line(head)];
  keys.forEach((key, i) => {
    out.push(line(cells[i]));
    const both = byKey.get(key)!;
    const baseline = (both.desktop ?? both.phone)?.baselineLine;
    if (baseline) out.push(`${' '.repeat(widths[0] + widths[1] + 4)}baseline: ${baseline}`);
  });
  for (const failure of failed) out.push(`FAILED  ${failure}`);
  return out.join('\n');
}

console.log(
  ownNetwork
    ? 'Each bench runs in a network namespace of its own.'
    : 'Benches run on the machine network (no network namespace here): port 8901 must be free.',
);
const rows: RunRow[] = [];
const failed: string[] = [];
for (const run of runs) {
  for (const file of files.filter((f) => run === 'desktop' || isPhoneBench(f))) {
    console.log(`\n# ${file}${run === 'phone' ? ' (phone-class)' : ''}`);
    const failure = await runOne(file, run, rows);
    const name = `${file.replace(/\.bench\.ts$/, '')}${run === 'phone' ? ' (phone-class)' : ''}`;
    if (failure) failed.push(`${name}: ${failure.split('\n')[0]}`);
  }
}

console.log(`\n# Every figure\n${table(rows, failed)}`);
if (runs.includes('phone')) {
  console.log(
    `\nPhone-class conditions:\n${phoneConditions(await canLimitCpu())
      .map((l) => `  ${l}`)
      .join('\n')}`,
  );
}
for (const run of runs) {
  const these = rows.filter((r) => r.run === run);
  const held = these.filter((r) => r.goal).length;
  const missed = these.filter((r) => r.meets === false).length;
  console.log(`${run === 'desktop' ? 'Desktop' : 'Phone-class'}: ${held - missed} of ${held} goals met.`);
}
if (failed.length) {
  console.log(`Benches that failed (${failed.length}):\n${failed.map((f) => `  ${f}`).join('\n')}`);
  process.exit(1);
}
