// The stand-ins' command lines against running stand-ins on loopback, laid out as in a device's data folder.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ControlCliError } from '../../shared/node/stand-in-control';
import { solanaControl } from '../solana/cli';
import { startSolanaPeer, type SolanaPeer } from '../solana/index';
import { serviceControl } from './control';
import { startServicePeer, type ServicePeer } from './index';

let deviceDir: string;
let solana: SolanaPeer;
let service: ServicePeer;
beforeAll(async () => {
  deviceDir = await mkdtemp(join(tmpdir(), 'stand-in-cli-'));
  solana = await startSolanaPeer({ port: 0, dataDir: join(deviceDir, 'peers', 'solana') });
  service = await startServicePeer({
    port: 0,
    dataDir: join(deviceDir, 'peers', 'service'),
    solanaRpcUrl: solana.url,
  });
});
// The optional calls cover a setup that failed halfway, where a peer was never assigned. The
// folder goes last, once both peers that use it have closed.
afterAll(async () => {
  await service?.close();
  await solana?.close();
  await rm(deviceDir, { recursive: true, force: true });
});

const run = async (cli: typeof serviceControl, argv: string[], cwd = tmpdir()) => {
  const printed: string[] = [];
  const code = await cli(argv, cwd, (line) => printed.push(line));
  return { code, printed };
};

describe('the stand-ins command lines', () => {
  it.each([
    ["the device's data folder", (dir: string) => dir],
    ["the stand-in's own folder", (dir: string) => join(dir, 'peers', 'service')],
  ])('find the service stand-in from %s', async (_case, folder) => {
    expect(await run(serviceControl, ['download-rate', 'off', '--data-dir', folder(deviceDir)])).toEqual({
      code: 0,
      printed: [expect.stringMatching(/^200 /)],
    });
  });

  it('take a folder relative to where the command was typed, and drive the Solana stand-in the same way', async () => {
    const owner = '9xQeWvG816bUx9EPjHmaT23yvVM2ZWbrrpZb9PusVFin';
    // Here '.' has to resolve against deviceDir, passed as the working directory, and not against
    // the directory the tests run in.
    const answer = await run(
      solanaControl,
      ['usdt-balance', '--owner', owner, '--usdt', '12.5', '--data-dir', '.'],
      deviceDir,
    );
    expect(answer).toEqual({ code: 0, printed: [expect.stringMatching(/^200 /)] });
  });

  it('refuse a folder without the stand-in in one line naming it', async () => {
    const empty = join(deviceDir, 'apps');
    // One run serves both assertions below: the rejected promise is kept and awaited twice.
    const failure = run(serviceControl, ['download-rate', 'off', '--data-dir', empty]);
    await expect(failure).rejects.toBeInstanceOf(ControlCliError);
    await expect(failure).rejects.toThrow(
      new RegExp(
        `^No service stand-in in ${empty}: neither ${empty}/service.json nor ${empty}/peers/service/service.json exists[^\\n]*$`,
      ),
    );
    await expect(run(serviceControl, ['no-such-command', 'x'])).rejects.toThrow(/^Usage: npm run service/);
  });
});
