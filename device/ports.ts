// The fixed ports the device and its stand-ins take, checked before anything starts: a taken one is named
// with its owner and the option that moves it, not left to fail half-way as a bare EADDRINUSE.
import { createServer } from 'node:net';

export interface WantedPort {
  port: number;
  /** "the Solana stand-in". */
  owner: string;
  /** The option that picks another port, if any. */
  option?: string;
}

/** Whether nothing listens on 127.0.0.1:port (answers false only for a port in use). */
function isFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', (error: NodeJS.ErrnoException) => resolve(error.code !== 'EADDRINUSE'));
    server.listen({ port, host: '127.0.0.1', exclusive: true }, () => server.close(() => resolve(true)));
  });
}

/** Fails with one line per taken port, naming its owner and what to do. */
export async function refuseTakenPorts(wanted: readonly WantedPort[]): Promise<void> {
  const fixed = wanted.filter((entry) => entry.port > 0);
  const free = await Promise.all(fixed.map((entry) => isFree(entry.port)));
  const taken = fixed.filter((_, i) => !free[i]);
  if (taken.length === 0) return;
  throw new Error(
    taken
      .map(
        ({ port, owner, option }) =>
          `${owner}'s port ${port} is in use: is another device running?${option ? ` use ${option}` : ''}`,
      )
      .join('\n'),
  );
}
