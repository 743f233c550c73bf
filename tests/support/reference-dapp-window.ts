// The browser globals that the reference dApp package needs to run in Node: a secure window whose
// location.assign hands the association URI to whoever plays the phone and then blurs, as the page would when
// the wallet app comes to the front; a WebSocket that delivers Blobs; and CloseEvent.
import WebSocket from 'ws';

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
