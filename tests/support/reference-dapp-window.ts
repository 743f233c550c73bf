// The browser globals that the reference dApp package needs to run in Node: a secure window whose
// location.assign hands the association URI to whoever plays the phone and then blurs, as the page would when
// the wallet app comes to the front; a WebSocket that delivers Blobs; and CloseEvent.
import { createServer } from 'node:net';
import WebSocket from 'ws';

const FIRST_ASSOCIATION_PORT = 49152;
const ASSOCIATION_PORTS = 16384;

function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen({ port, host: '127.0.0.1', exclusive: true }, () => probe.close(() => resolve(true)));
  });
}

/**
 * The package draws its association port with Math.random from 49152-65535, where the machine's outgoing
 * connections take their local ports too, so a drawn port may be held already and the wallet cannot listen on
 * it; the package never draws again. This picks a port that is free now and has the package's next draw land on
 * it: call it before each `transact`.
 */
export async function drawFreeAssociationPort(): Promise<void> {
  const random = Math.random;
  let port: number;
  do port = FIRST_ASSOCIATION_PORT + Math.floor(random() * ASSOCIATION_PORTS);
  while (!(await portIsFree(port)));
  Math.random = () => {
    Math.random = random;
    return (port - FIRST_ASSOCIATION_PORT + 0.5) / ASSOCIATION_PORTS;
  };
}

export function installReferenceDappWindow(openInWallet: (uri: string) => Promise<unknown>): void {
  const win = new EventTarget() as EventTarget & Record<string, unknown>;
  Object.assign(win, {
    isSecureContext: true,
    setTimeout,
    clearTimeout,
    location: {
      assign(url: URL | string) {
        void openInWallet(String(url)).then(() => win.dispatchEvent(new Event('blur')));
      },
    },
  });
  class BlobWebSocket extends WebSocket {
    constructor(url: string, protocols?: string | string[]) {
      super(url, protocols);
      this.binaryType = 'blob' as never;
    }
  }
  Object.assign(globalThis, {
    window: win,
    WebSocket: BlobWebSocket,
    CloseEvent: class CloseEvent extends Event {},
  });
  if (!('navigator' in globalThis)) Object.assign(globalThis, { navigator: { userAgent: 'Node.js' } });
}
