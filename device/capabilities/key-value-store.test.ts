/*
 * Runs the store's open, save and eraseAll handlers on real files in a temporary folder, calling
 * them through `invoke` so that arguments are decoded first. Each test gets a fresh base folder,
 * and the helpers read `appDataDir` at the moment of the call, so one capability instance serves
 * the whole file. The tests check file modes, the order of overlapping operations, damaged files,
 * and what a SIGKILL in the middle of saving leaves on disk.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { findProjectDir } from './asset-server';
import {
  KEY_VALUE_STORE_FILE,
  keyValueStoreCapability,
  readKeyValueStoreFile,
  writeKeyValueStoreFile,
} from './key-value-store';
import { invoke, testLaunch } from './test-launch';

const saveLoop = fileURLToPath(new URL('./fixtures/save-loop.ts', import.meta.url));

let base: string;
let appDataDir: string;
beforeEach(async () => {
  base = await mkdtemp(join(tmpdir(), 'tessaro-kv-'));
  // Only a path so far: the folder appears with the first write, so an open before any save also
  // has to cope with a missing folder.
  appDataDir = join(base, 'apps', 'com.tessaro.app');
});
afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

const store = keyValueStoreCapability();
/**
 * A new launch object for each call, so order between calls rests on the queue kept per file and
 * not on a shared launch.
 */
const open = () => invoke(store, 'key_value_store.open', undefined, testLaunch(appDataDir));
const save = (entries: Record<string, string>) =>
  invoke(store, 'key_value_store.save', { entries }, testLaunch(appDataDir));
const eraseAll = () => invoke(store, 'key_value_store.eraseAll', undefined, testLaunch(appDataDir));

describe('key_value_store', () => {
  it('keeps the saved map across opens in an owner-only file', async () => {
    expect(await open()).toEqual({});
    const entries = { 'calvane.session-token': 'tok-1', cookie: '["a=b"]', publicAddress: 'Addr111' };
    await save(entries);
    expect(await open()).toEqual(entries);
    // The mask drops the file type bits that `mode` also carries: 0o100600 becomes 0o600.
    expect((await stat(join(appDataDir, KEY_VALUE_STORE_FILE))).mode & 0o777).toBe(0o600);
    expect((await stat(appDataDir)).mode & 0o777).toBe(0o700);
  });

  it('opens a store seeded before the launch', async () => {
    await writeKeyValueStoreFile(appDataDir, { 'calvane.session-token': 'seeded' });
    expect(await open()).toEqual({ 'calvane.session-token': 'seeded' });
  });

  it.each([
    {
      name: 'saves fired together, largest first',
      // Sizes fall from 1,200,000 characters for n = 0 to 100,000 for n = 11, so without the queue
      // a later, smaller save could finish before an earlier one.
      run: () =>
        Array.from({ length: 12 }, (_, i) => save({ n: String(i), pad: 'x'.repeat((12 - i) * 100_000) })),
      final: { n: '11', pad: 'x'.repeat(100_000) },
    },
    { name: 'a save, then eraseAll', run: () => [save({ a: 'x'.repeat(1_000_000) }), eraseAll()], final: {} },
    {
      name: 'a save, eraseAll and a save',
      run: () => [save({ a: '1' }), eraseAll(), save({ b: '2' })],
      final: { b: '2' },
    },
  ])('completes operations in the order they arrive: $name', async ({ run, final }) => {
    const completed: number[] = [];
    const pending = run().map((p, i) => p.then(() => completed.push(i)));
    await Promise.all(pending);
    // The numeric comparator matters: the default sort compares as text and would put 10 before 2.
    expect(completed).toEqual([...completed].sort((a, b) => a - b));
    expect(await open()).toEqual(final);
  });

  it.each([
    ['garbage', 'not json {"calvane.session-token":"tok-secret"'],
    ['an empty file', ''],
    ['a JSON array', '["tok-secret"]'],
    ['a value that is not text', '{"calvane.session-token":"tok-secret","n":5}'],
  ])(
    'keeps %s aside whole, owner-only, and opens empty; the one line names the file only',
    async (_n, text) => {
      const file = join(appDataDir, KEY_VALUE_STORE_FILE);
      // Writes a valid store first because this creates the folder, without which the plain
      // `writeFile` below would fail.
      await writeKeyValueStoreFile(appDataDir, {});
      await writeFile(file, text, { mode: 0o644 });
      const lines: string[] = [];
      const logged = keyValueStoreCapability({ log: (line) => lines.push(line) });
      expect(await invoke(logged, 'key_value_store.open', undefined, testLaunch(appDataDir))).toEqual({});
      const kept = (await readdir(appDataDir)).filter((name) =>
        name.startsWith(`${KEY_VALUE_STORE_FILE}.damaged-`),
      );
      expect(kept).toHaveLength(1);
      const keptFile = join(appDataDir, kept[0]);
      expect(await readFile(keptFile, 'utf8')).toBe(text);
      expect((await stat(keptFile)).mode & 0o777).toBe(0o600);
      expect(lines).toHaveLength(1);
      expect(lines[0]).toContain(keptFile);
      expect(lines[0]).not.toContain('tok-secret');
      // The next save starts the store afresh; the kept file stays.
      await save({ a: '1' });
      expect(await open()).toEqual({ a: '1' });
      expect(await readFile(keptFile, 'utf8')).toBe(text);
    },
  );

  it('refuses a save whose values are not all text', async () => {
    // `as never` gets the number past the compiler; the refusal comes from decoding the arguments,
    // before the handler could write anything.
    await expect(
      invoke(store, 'key_value_store.save', { entries: { n: 5 } as never }, testLaunch(appDataDir)),
    ).rejects.toMatchObject({ code: 'bad_request' });
  });

  it('leaves one complete saved version whenever the saving process is killed', async () => {
    const repeat = 150_000; // about 1 MB per version
    await writeKeyValueStoreFile(appDataDir, { version: '0', blob: '' });
    // Two rounds: the atomic writer's own test (shared/node/atomic-file.test.ts) kills it many times.
    let killedPid = 0;
    for (let round = 0; round < 2; round++) {
      const child = spawn(process.execPath, ['--import', 'tsx', saveLoop, appDataDir, String(repeat)], {
        cwd: findProjectDir(),
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      // Listens before the kill, so the exit cannot be missed; awaiting it later ensures the child
      // no longer writes while the file is read.
      const exited = new Promise<void>((done) => child.once('exit', () => done()));
      let lastSaved = -1;
      await new Promise<void>((firstSave, failed) => {
        // Fails the wait at once if the child ends before its first save. After `firstSave` has
        // settled the promise, the exit caused by the kill has no effect here.
        child.once('exit', () => failed(new Error('the saving process ended by itself')));
        child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
          // One chunk can hold several reports, so the last match wins.
          for (const match of chunk.matchAll(/saved (\d+)/g)) lastSaved = Number(match[1]);
          if (lastSaved >= 0) firstSave();
        });
      });
      // A random wait of up to 60 ms lets the kill land at different moments of a save.
      await new Promise((wait) => setTimeout(wait, Math.random() * 60));
      child.kill('SIGKILL');
      await exited;
      killedPid = child.pid!;

      const stored = await readKeyValueStoreFile(appDataDir);
      const version = Number(stored.version);
      // The blob repeats its own version number, so a cut file or a mix of two versions cannot
      // match.
      expect(stored.blob).toBe(`${version};`.repeat(repeat));
      // With 7 as the last report read, the file may hold 7, or 8 if the kill came after the
      // replacement but before its report arrived.
      expect([lastSaved, lastSaved + 1]).toContain(version);
    }
    // Opening sweeps away what killed writers left half-written, whether or not a kill above left one.
    await writeFile(join(appDataDir, `.${KEY_VALUE_STORE_FILE}.tessaro-tmp-${killedPid}-0a1b2c`), 'half');
    // The sweep belongs to the open handler; `readKeyValueStoreFile`, used in the rounds above,
    // does not do it.
    await open();
    expect(await readdir(appDataDir)).toEqual([KEY_VALUE_STORE_FILE]);
  }, 90_000);
});
