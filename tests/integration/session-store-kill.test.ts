// A process killed (kill -9) anywhere in sign-ins and sign-outs leaves the key-value store at one of the
// states the app's keys passed through, in their order of writing, and never behind what it had awaited.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { findProjectDir } from '../../device/capabilities/asset-server';
import { readKeyValueStoreFile } from '../../device/capabilities/key-value-store';

const loop = fileURLToPath(new URL('./fixtures/sign-in-save-loop.ts', import.meta.url));

let appDataDir: string;
beforeEach(async () => {
  appDataDir = await mkdtemp(join(tmpdir(), 'tessaro-kv-kill-'));
});
afterEach(async () => {
  await rm(appDataDir, { recursive: true, force: true });
});

/** Each state of round N, in order: signed out, the csrf cookie, the session, the two keys. */
function statesOf(round: number): Record<string, string>[] {
  const session = { 'calvane.session-token': `t-${round}`, cookie: `session-${round}` };
  return [
    {},
    { cookie: `csrf-${round}` },
    session,
    { ...session, authToken: `a-${round}`, publicAddress: `p-${round}` },
  ];
}

/** The states the file may hold once the loop has printed `last` (and before it prints the next line). */
function allowedAfter(last: { step: 'in' | 'out'; round: number }): Record<string, string>[] {
  const next = statesOf(last.round + 1);
  return last.step === 'in' ? [statesOf(last.round)[3], ...next] : next;
}

/** A small seeded generator (mulberry32): the same seed gives the same delays, so a failing run can be replayed. */
function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 0x1_0000_0000;
  };
}

// KILL_SEED replays a run; each run otherwise takes a new seed, named in its failures.
const SEED = Number(process.env.KILL_SEED ?? Math.floor(Math.random() * 0x1_0000_0000));

it('leaves the store at a state of the writes, in order, whenever the signing-in process is killed', async () => {
  const seen = new Set<number>();
  const random = seededRandom(SEED);
  for (let kill = 0; kill < 12; kill++) {
    const child = spawn(process.execPath, ['--import', 'tsx', loop, appDataDir], {
      cwd: findProjectDir(),
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const exited = new Promise<void>((done) => child.once('exit', () => done()));
    let last: { step: 'in' | 'out'; round: number } | undefined;
    await new Promise<void>((firstRound, failed) => {
      child.once('exit', () => failed(new Error('the signing-in process ended by itself')));
      child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
        for (const match of chunk.matchAll(/signed (in|out) (\d+)/g)) {
          last = { step: match[1] as 'in' | 'out', round: Number(match[2]) };
        }
        if (last) firstRound();
      });
    });
    await new Promise((wait) => setTimeout(wait, random() * 40));
    child.kill('SIGKILL');
    await exited;

    const stored = await readKeyValueStoreFile(appDataDir);
    const allowed = allowedAfter(last!);
    expect(allowed, `kill ${kill} with KILL_SEED=${SEED}`).toContainEqual(stored);
    seen.add(allowed.findIndex((state) => JSON.stringify(state) === JSON.stringify(stored)));
  }
  // The kills landed between different steps, not always at the same one.
  expect(seen.size, `KILL_SEED=${SEED}`).toBeGreaterThan(1);
}, 90_000);
