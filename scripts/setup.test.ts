import { spawnSync } from 'node:child_process';
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const setup = fileURLToPath(new URL('./setup.mjs', import.meta.url));

// A PATH holding no Chromium; its npm succeeds without doing anything and its apt-get fails, as it
// does on a machine without the package sources.
let bin: string;
beforeAll(async () => {
  bin = await mkdtemp(join(tmpdir(), 'setup-bin-'));
  for (const [name, status] of [
    ['npm', 0],
    ['apt-get', 100],
  ] as const) {
    await writeFile(join(bin, name), `#!/bin/sh\nexit ${status}\n`);
    await chmod(join(bin, name), 0o755);
  }
});
afterAll(() => rm(bin, { recursive: true, force: true }));

describe('set-up', () => {
  it('without a Chromium it can find or install, ends with what to do and no stack trace', () => {
    const env: NodeJS.ProcessEnv = { ...process.env, PATH: bin };
    delete env.TESSARO_CHROMIUM;
    const run = spawnSync(process.execPath, [setup], { env, encoding: 'utf8' });
    expect(run.status).toBe(1);
    expect(run.stderr).toContain('No Chromium found');
    expect(run.stderr).toContain('TESSARO_CHROMIUM');
    expect(run.stderr).not.toMatch(/^\s+at /m);
  });
});
