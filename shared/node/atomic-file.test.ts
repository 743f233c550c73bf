/*
 * Exercises `writeFileAtomic` against a real file system, checking content, permission bits and
 * survival of a kill. Each test works in its own temporary folder, made before it and removed
 * after it. The last test runs the writer in a child process, because a SIGKILL would otherwise
 * end the test runner too.
 */
import { spawn } from 'node:child_process';
import { chmod, mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { writeFileAtomic } from './atomic-file';

const writeLoop = fileURLToPath(new URL('./fixtures/write-loop.ts', import.meta.url));
const projectDir = fileURLToPath(new URL('..', import.meta.url));

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'calvane-files-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('writeFileAtomic', () => {
  it('replaces a file that others could read with an owner-only one', async () => {
    const file = join(dir, 'session-secret');
    await writeFile(file, 'old\n');
    // Set explicitly because the umask may narrow the mode a new file gets.
    await chmod(file, 0o644);
    await writeFileAtomic(file, 'new\n');
    expect(await readFile(file, 'utf8')).toBe('new\n');
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    // The temporary file sits beside its target, so a leftover would be listed here.
    expect(await readdir(dir)).toEqual(['session-secret']);
  });

  it('makes a missing folder, and its missing parents, owner-only', async () => {
    const file = join(dir, 'data', 'app', 'store.json');
    await writeFileAtomic(file, 'x');
    expect(await readFile(file, 'utf8')).toBe('x');
    for (const folder of [join(dir, 'data'), join(dir, 'data', 'app')]) {
      expect((await stat(folder)).mode & 0o777).toBe(0o700);
    }
  });

  it('holds one whole version whenever the writing process is killed', async () => {
    const file = join(dir, 'service.json');
    const repeat = 200_000; // about 1.4 MB per version
    for (let round = 0; round < 6; round++) {
      const child = spawn(process.execPath, ['--import', 'tsx', writeLoop, file, String(repeat)], {
        cwd: projectDir,
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      const exited = new Promise<void>((done) => child.once('exit', () => done()));
      await new Promise<void>((firstWrite, failed) => {
        // Once `firstWrite` has resolved the promise, this rejection does nothing, so the later
        // kill does not fail the round.
        child.once('exit', () => failed(new Error('the writing process ended by itself')));
        child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
          if (/wrote \d+/.test(chunk)) firstWrite();
        });
      });
      // A random wait under 60 ms lets the kill land at different points of a write.
      await new Promise((wait) => setTimeout(wait, Math.random() * 60));
      child.kill('SIGKILL');
      await exited;

      const text = await readFile(file, 'utf8');
      const version = text.slice(0, text.indexOf(';'));
      // A file cut short or mixing two versions differs from its first entry repeated 200,000
      // times; an empty one fails too.
      expect(text === `${version};`.repeat(repeat)).toBe(true);
    }
  }, 60_000);
});
