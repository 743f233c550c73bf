/*
 * Runs the real control server on a local port and talks to it over HTTP. The run function is a
 * stub that echoes its words or refuses `bad`, so what is tested is the token check and the way
 * results and errors travel. Refused tokens are tried with a bare request, accepted ones through
 * sendCommand.
 */
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sendCommand } from './client';
import { CommandError, newControlToken, startControlServer, type ControlServer } from './server';

let control: ControlServer;
const token = newControlToken();

beforeAll(async () => {
  // Port 0 lets the system pick a free port; the tests read the real one from control.port.
  control = await startControlServer({
    port: 0,
    token,
    run: (args) => {
      if (args[0] === 'bad') throw new CommandError('Usage: bad');
      return Promise.resolve({ ran: args });
    },
  });
});
afterAll(() => control.close());

/**
 * Resolves with the status alone, and leaves the headers to the caller, which sendCommand does not
 * allow.
 */
function post(headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port: control.port, method: 'POST', path: '/command', headers },
      (res) => {
        // The body is read and dropped, as an unread response would keep its connection busy.
        res.resume();
        resolve(res.statusCode ?? 0);
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify({ args: ['state'] }));
  });
}

describe('control interface', () => {
  it.each([
    ['no token', {}],
    ['a wrong token', { Authorization: `Bearer ${newControlToken()}` }],
    ['the token without its scheme', { Authorization: token }],
  ])('refuses a command with %s', async (_case, headers) => {
    expect(await post(headers)).toBe(401);
  });

  it('runs a command with the token and reports a refused command as the device words it', async () => {
    expect(await sendCommand({ port: control.port, token }, ['press', 'back'])).toEqual({
      ran: ['press', 'back'],
    });
    await expect(sendCommand({ port: control.port, token }, ['bad'])).rejects.toThrow('Usage: bad');
  });
});
