// The ledger under damage: each row harms the files of a node that landed transactions (killed with -9 or stopped)
// and starts it again. It refuses, naming the file and --reset, or it starts on a ledger whose every balance is the
// sum of its history.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmod, open, readFile, rename, rm, stat, symlink, truncate, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { Keypair } from '@solana/web3.js';
import { afterEach, describe, expect, it } from 'vitest';
import { KIND, startSolanaPeer } from './index';
import { auditLedger } from './ledger-audit';
import { FAUCET_LAMPORTS } from './ledger';
import { loadOrCreateKeys } from './keys';
import { HEAD_FILE, LEDGER_FILE } from './store';
import { call, result, tempDir } from './test-client';

const TRANSACTIONS = 120;
let dir: string | undefined;
let running: ChildProcess | undefined;

afterEach(async () => {
  if (running && running.exitCode === null && running.signalCode === null) await kill9(running);
  running = undefined;
  if (dir) await rm(dir, { recursive: true, force: true });
  dir = undefined;
});

/** The node as its own process; answers its URL, or the error it stopped with. */
async function startNode(
  dataDir: string,
): Promise<{ child: ChildProcess; url: string } | { refused: string }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'peers/solana/main.ts', '--port', '0', '--data-dir', dataDir, '--realism', 'kind'],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let errors = '';
  child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  const reader = createInterface({ input: child.stdout });
  return new Promise((resolve) => {
    child.once('exit', () => resolve({ refused: errors }));
    let url = '';
    reader.on('line', (line) => {
      url ||= /on (http:\S+),/.exec(line)?.[1] ?? '';
      // The last line of its start: it takes signals from here on.
      if (line.startsWith('realism ')) resolve({ child, url });
    });
  });
}

async function kill9(child: ChildProcess): Promise<void> {
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGKILL');
  await exited;
}

/** A node that lands TRANSACTIONS airdrops to a few owners, then is killed (the write-ahead log left as it was). */
async function landedThenKilled(): Promise<string> {
  dir = await tempDir();
  const started = await startNode(dir);
  if ('refused' in started) throw new Error(started.refused);
  running = started.child;
  const owners = Array.from({ length: 6 }, () => Keypair.generate().publicKey.toBase58());
  for (let i = 0; i < TRANSACTIONS; i++)
    await result(started.url, 'requestAirdrop', [owners[i % owners.length], 1_000_000 + i]);
  await kill9(started.child);
  return dir;
}

async function expectRefused(dataDir: string, file: RegExp): Promise<void> {
  const started = await startNode(dataDir);
  if (!('refused' in started)) {
    running = started.child;
    throw new Error('the node started on a damaged ledger');
  }
  expect(started.refused).toMatch(file);
  expect(started.refused).toMatch(/--reset/);
  expect(started.refused).not.toMatch(/\n\s+at /); // a message, not a stack trace
}

async function expectBalancesEqualHistory(dataDir: string): Promise<void> {
  const keys = await loadOrCreateKeys(dataDir);
  expect(auditLedger(dataDir, new Map([[keys.faucet.address, FAUCET_LAMPORTS]]))).toEqual([]);
}

const ledger = (d: string) => join(d, LEDGER_FILE);

describe('a damaged ledger refuses the start, naming the file and --reset', () => {
  it.each<[string, (d: string) => Promise<void>, RegExp]>([
    [
      'the write-ahead log deleted after a kill',
      (d) => unlink(`${ledger(d)}-wal`),
      /ledger\.sqlite-wal was lost/,
    ],
    [
      'a frame of the write-ahead log corrupted after a kill',
      async (d) => {
        // The first frame after the log's header: the oldest commit not yet copied into the ledger file.
        const handle = await open(`${ledger(d)}-wal`, 'r+');
        await handle.write(Buffer.alloc(64, 0xa5), 0, 64, 32 + 24);
        await handle.close();
      },
      /ledger\.sqlite/,
    ],
    ['the ledger file emptied', (d) => truncate(ledger(d), 0), /ledger\.sqlite is empty/],
    [
      'the ledger file truncated',
      async (d) => {
        // Stopped cleanly first, so that the file holds everything, then cut.
        const started = await startNode(d);
        if ('refused' in started) throw new Error(started.refused);
        started.child.kill('SIGTERM');
        await new Promise((resolve) => started.child.once('exit', resolve));
        await truncate(ledger(d), Math.floor((await stat(ledger(d))).size / 2));
      },
      /ledger\.sqlite/,
    ],
    ['the ledger file deleted beside its keys', (d) => unlink(ledger(d)), /ledger\.sqlite is missing/],
    [
      'the ledger a symbolic link',
      async (d) => {
        await rename(ledger(d), join(d, 'elsewhere.sqlite'));
        await symlink(join(d, 'elsewhere.sqlite'), ledger(d));
      },
      /ledger\.sqlite is a symbolic link/,
    ],
  ])(
    '%s',
    async (_name, harm, file) => {
      const dataDir = await landedThenKilled();
      await harm(dataDir);
      await expectRefused(dataDir, file);
      // --reset begins a new ledger on the same keys.
      const reset = await startSolanaPeer({ port: 0, dataDir, reset: true, realism: KIND });
      await reset.close();
      await expectBalancesEqualHistory(dataDir);
    },
    60_000,
  );

  it('a kill with the log intact loses nothing answered, and a looser mode is tightened', async () => {
    const dataDir = await landedThenKilled();
    await chmod(ledger(dataDir), 0o644);
    const started = await startNode(dataDir);
    if ('refused' in started) throw new Error(started.refused);
    running = started.child;
    const info = await result<{ transactionCount: number }>(started.url, 'getEpochInfo', []);
    expect(info.transactionCount).toBe(TRANSACTIONS + 1); // the genesis transaction and the airdrops
    expect((await stat(ledger(dataDir))).mode & 0o777).toBe(0o600);
    const head = JSON.parse(await readFile(join(dataDir, HEAD_FILE), 'utf8')) as { records: number };
    expect(head.records).toBe(TRANSACTIONS + 1);
    await kill9(started.child);
    await expectBalancesEqualHistory(dataDir);
  }, 60_000);
});

describe('a full disk', () => {
  it('refuses the transaction that does not fit, keeping and telling nothing of it', async () => {
    dir = await tempDir();
    const first = await startSolanaPeer({ port: 0, dataDir: dir, realism: KIND });
    await first.close();
    const room = (await stat(ledger(dir))).size + 64 * 1024;
    const peer = await startSolanaPeer({ port: 0, dataDir: dir, realism: KIND, maxLedgerBytes: room });
    const owner = Keypair.generate().publicKey.toBase58();
    let refused: { code: number; message: string } | undefined;
    let landed = 0;
    for (let i = 0; i < 2000 && !refused; i++) {
      const before = await result<{ value: number }>(peer.url, 'getBalance', [owner]);
      const reply = await call(peer.url, 'requestAirdrop', [owner, 1_000_000]);
      if (reply.error) {
        refused = reply.error;
        // Nothing of it is seen: the balance is as before, and the next transaction sees the same.
        expect(await result(peer.url, 'getBalance', [owner])).toMatchObject({ value: before.value });
      } else landed++;
    }
    expect(refused).toMatchObject({ code: -32603 });
    expect(refused!.message).toMatch(/could not store/);
    const held = (await result<{ value: number }>(peer.url, 'getBalance', [owner])).value;
    expect(held).toBe(landed * 1_000_000);
    await peer.close();
    await expectBalancesEqualHistory(dir);
    // With room again, the ledger goes on from what it kept.
    const again = await startSolanaPeer({ port: 0, dataDir: dir, realism: KIND });
    expect(await result(again.url, 'getBalance', [owner])).toMatchObject({ value: held });
    await again.close();
  }, 60_000);
});
