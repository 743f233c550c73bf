// The other end of the control interface, for the command line and for tests.
import { readFile } from 'node:fs/promises';
import { request } from 'node:http';
import type { ControlFile } from './server';

export class ControlError extends Error {
  /**
   * Makes the printed error begin with ControlError instead of Error.
   */
  override name = 'ControlError';
}

/**
 * Finds the port and token that sendCommand needs. The parsed JSON is cast, not checked, and text
 * that is not JSON rejects with the parser's own SyntaxError.
 */
export async function readControlFile(path: string): Promise<ControlFile> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch {
    throw new ControlError(`No device runs with this data folder (${path} is missing)`);
  }
  return JSON.parse(text) as ControlFile;
}

/** Sends one command; resolves with its result, rejects with the device's message. */
export function sendCommand(
  control: Pick<ControlFile, 'port' | 'token'>,
  args: readonly string[],
): Promise<unknown> {
  // Built before the request because Content-Length needs its size, counted in bytes: an é is one
  // character but two bytes.
  const body = JSON.stringify({ args });
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: control.port,
        method: 'POST',
        path: '/command',
        headers: {
          Authorization: `Bearer ${control.token}`,
          'Content-Type': 'application/json',
          'Content-Length': Buffer.byteLength(body),
        },
      },
      (response) => {
        // Joined before decoding, since a character of several bytes may be split between two
        // chunks.
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          let answer: { result?: unknown; error?: string };
          try {
            answer = JSON.parse(Buffer.concat(chunks).toString('utf8')) as typeof answer;
          } catch {
            // The return matters: without it the code below would go on to read an answer that was
            // never set.
            return reject(new ControlError(`The device answered status ${response.statusCode} without JSON`));
          }
          // The status decides the outcome; for a refusal the server's `error` text becomes the
          // message, so callers see the command's own usage line.
          if (response.statusCode === 200) resolve(answer.result);
          else reject(new ControlError(answer.error ?? `The device answered status ${response.statusCode}`));
        });
        response.on('error', reject);
      },
    );
    // A refused connection means nothing listens on that port, for example when the control file
    // outlived its device; other network errors are passed on as they are.
    req.on('error', (error: NodeJS.ErrnoException) =>
      reject(
        error.code === 'ECONNREFUSED'
          ? new ControlError(`The device does not answer on port ${control.port}; is it running?`)
          : error,
      ),
    );
    req.end(body);
  });
}
