// The control interface, like a phone's debug bridge: HTTP on 127.0.0.1, every request carrying the token
// that only the owner of the data folder can read (control.json, mode 600).
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { bearerMatches, BODY_LIMITS, closeAfterAnswer, readBoundedBody } from '../../shared/node/http';

export interface ControlFile {
  /** Port of the control interface on 127.0.0.1. */
  port: number;
  token: string;
  /** The device process. */
  pid: number;
  /** The device web server's origin. */
  origin: string;
}

/** A refusal of the command itself (unknown command, wrong arguments): answered 400. */
export class CommandError extends Error {
  override name = 'CommandError';
}

export const newControlToken = () => randomBytes(32).toString('base64url');

async function readBody(request: IncomingMessage, response: ServerResponse): Promise<string> {
  const read = await readBoundedBody(request, BODY_LIMITS.deviceControl);
  if (read.ok) return read.body.toString('utf8');
  if (!read.drained) closeAfterAnswer(request, response);
  throw new CommandError('The command is too long');
}

function reply(response: ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' }).end(JSON.stringify(body));
}

export interface ControlServer {
  port: number;
  close(): Promise<void>;
}

/** POST /command with {"args": ["press", "back"]} answers {"result": ...} or {"error": "..."}. */
export async function startControlServer(options: {
  port: number;
  token: string;
  run(args: string[]): Promise<unknown>;
}): Promise<ControlServer> {
  const server = createServer((request, response) => {
    void (async () => {
      if (!bearerMatches(request.headers.authorization, options.token)) {
        return reply(response, 401, { error: 'The control token is missing or wrong' });
      }
      if (request.method !== 'POST' || request.url !== '/command')
        return reply(response, 404, { error: 'Not found' });
      let args: unknown;
      try {
        args = (JSON.parse(await readBody(request, response)) as { args?: unknown }).args;
      } catch (error) {
        return reply(response, 400, {
          error: error instanceof CommandError ? error.message : 'The body is not JSON',
        });
      }
      if (!Array.isArray(args) || !args.every((a) => typeof a === 'string')) {
        return reply(response, 400, { error: 'args must be a list of texts' });
      }
      try {
        reply(response, 200, { result: (await options.run(args)) ?? null });
      } catch (error) {
        reply(response, error instanceof CommandError ? 400 : 500, { error: (error as Error).message });
      }
    })();
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, '127.0.0.1', () => resolve());
  });
  return {
    port: (server.address() as AddressInfo).port,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
