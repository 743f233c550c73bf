// Starts reference-dapp-child.ts under tsx with a time limit and reads its one JSON line.

import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ChildConfig } from './reference-dapp-child';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..', '..', '..');

/**
 * Settles on the exit or on the time limit, whichever comes first. T is a cast: the parsed JSON is
 * not checked against it.
 */
export function runReferenceChild<T>(config: ChildConfig, timeoutMs: number): Promise<T> {
  return new Promise((resolve, reject) => {
    // Node resolves the bare name tsx from the working directory, hence the repository root as
    // cwd.
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', join(here, 'reference-dapp-child.ts'), JSON.stringify(config)],
      { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    const timer = setTimeout(() => {
      // The kill also triggers the exit handler, whose reject then has no effect because the
      // promise is rejected just below.
      child.kill('SIGKILL');
      reject(new Error(`The reference dApp did not finish in ${timeoutMs} ms\n${err}`));
    }, timeoutMs);
    child.on('exit', (code) => {
      clearTimeout(timer);
      // Taking the last line skips whatever the package printed earlier on stdout.
      const line = out.trim().split('\n').pop() ?? '';
      // code is null when a signal ended the child, which counts as a failure too.
      if (code !== 0 || !line) return reject(new Error(`The reference dApp ended with ${code}\n${err}`));
      resolve(JSON.parse(line) as T);
    });
  });
}
