/*
 * Checks refuseTakenPorts against real sockets on loopback. One listener stays open for the whole
 * run and stands for the taken port, while the test opens and closes a second one to learn a port
 * that is free.
 */
import { createServer, type Server } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { refuseTakenPorts } from './ports';

let taken: Server;
let port: number;
beforeAll(async () => {
  taken = createServer();
  // Port 0 lets the system choose, so the test cannot clash with a port already in use.
  await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
  port = (taken.address() as AddressInfo).port;
});
afterAll(() => new Promise((resolve) => taken.close(resolve)));

describe('the ports a start takes', () => {
  it('name each taken one with its owner and its option, and pass free ones and any-port requests', async () => {
    const free = createServer();
    await new Promise<void>((resolve) => free.listen(0, '127.0.0.1', resolve));
    const freePort = (free.address() as AddressInfo).port;
    // The close must finish before the check, or this port would be reported as taken too.
    await new Promise((resolve) => free.close(resolve));

    // Given an Error object, toThrow compares the whole message, so an extra line for the free
    // port or for port 0 would fail here.
    await expect(
      refuseTakenPorts([
        { port, owner: 'the Solana stand-in', option: '--rpc-port' },
        { port: freePort, owner: 'the service stand-in', option: '--service-port' },
        { port: 0, owner: 'the device web server', option: '--port' },
      ]),
    ).rejects.toThrow(
      new Error(`the Solana stand-in's port ${port} is in use: is another device running? use --rpc-port`),
    );
    await expect(
      refuseTakenPorts([
        { port: freePort, owner: 'x' },
        { port: 0, owner: 'y' },
      ]),
    ).resolves.toBeUndefined();
  });
});
