// The screen view: the phone's screen live in any browser tab on this machine, at /screen?token=TOKEN.
// Frames come from Chromium's screencast of the screen page, which paints only when something changed;
// the screencast runs only while a view is open. Taps, drags, the wheel and keys from a view reach the
// screen in front as a person's input would; back and home press the navigation bar.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { rawText } from '../channel-server';
import { SCREEN } from '../system-ui/shell-page';
import type { PageAnswer } from '../web-server';
import { refusal } from './access';
import { readViewerInput, type ViewerInput } from './input';
import type { PageCode } from '../page-code';
import { viewerPage } from './page';

export interface ScreenViewOptions {
  context: BrowserContext;
  /** The phone's screen. */
  page: Page;
  /** The device web server's port. */
  port: number;
  /** The control token, which a view must present. */
  token: string;
  /** The view page's bundled script and style. */
  code: PageCode;
  back(): Promise<void>;
  home(): Promise<void>;
  log(line: string): void;
}

/** One open view: the newest frame waits while the previous one is still being sent. */
class Viewer {
  private sending = false;
  private waiting: Buffer | null = null;

  constructor(readonly socket: WebSocket) {}

  offer(frame: Buffer): void {
    if (this.sending) {
      this.waiting = frame;
      return;
    }
    this.sending = true;
    this.socket.send(frame, { binary: true }, () => {
      this.sending = false;
      const next = this.waiting;
      this.waiting = null;
      if (next && this.socket.readyState === this.socket.OPEN) this.offer(next);
    });
  }
}

const PAGE_HEADERS = {
  'Content-Type': 'text/html; charset=utf-8',
  // The token is in the address: it leaves with no request, and no other page may frame the view.
  'Referrer-Policy': 'no-referrer',
  'X-Content-Type-Options': 'nosniff',
  'X-Frame-Options': 'DENY',
};

export class ScreenView {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 });
  private readonly viewers = new Set<Viewer>();
  private cdp: CDPSession | null = null;
  /** Starts and stops of the screencast, one after another. */
  private casting: Promise<void> = Promise.resolve();
  private lastData: string | null = null;
  private lastFrame: Buffer | null = null;
  private inputs: Promise<void> = Promise.resolve();
  private closed = false;

  constructor(private readonly options: ScreenViewOptions) {}

  /** How many views are open. */
  get watching(): number {
    return this.viewers.size;
  }

  /** Whether the screencast runs. */
  get live(): boolean {
    return this.cdp !== null;
  }

  /** GET /screen */
  pageAnswer(request: IncomingMessage): PageAnswer {
    const refused = refusal(request, { ...this.access, needsToken: true, needsOrigin: false });
    if (refused) return refusedAnswer(refused.status, refused.reason);
    const host = request.headers.host!;
    return {
      status: 200,
      headers: {
        ...PAGE_HEADERS,
        'Content-Security-Policy':
          `default-src 'none'; script-src 'self'; style-src 'unsafe-inline'; img-src blob:; ` +
          `connect-src ws://${host}; frame-ancestors 'none'; base-uri 'none'; form-action 'none'`,
      },
      body: viewerPage(this.options.code.style),
    };
  }

  /** GET /screen/viewer.js: code only, no secret, but still for this machine only. */
  scriptAnswer(request: IncomingMessage): PageAnswer {
    const refused = refusal(request, { ...this.access, needsToken: false, needsOrigin: false });
    if (refused) return refusedAnswer(refused.status, refused.reason);
    return {
      status: 200,
      headers: { 'Content-Type': 'text/javascript; charset=utf-8', 'X-Content-Type-Options': 'nosniff' },
      body: this.options.code.script,
    };
  }

  /** The frames' WebSocket, /screen/stream?token=TOKEN, from the view's own page only. */
  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    const refused = this.closed
      ? { status: 403, reason: 'closed' }
      : refusal(request, { ...this.access, needsToken: true, needsOrigin: true });
    if (refused) {
      const status = refused.status === 401 ? '401 Unauthorized' : '403 Forbidden';
      socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      return;
    }
    this.wss.handleUpgrade(request, socket, head, (ws) => this.serve(ws));
  }

  private get access() {
    return { port: this.options.port, token: this.options.token };
  }

  private serve(ws: WebSocket): void {
    const viewer = new Viewer(ws);
    this.viewers.add(viewer);
    ws.send(JSON.stringify({ type: 'screen', width: SCREEN.width, height: SCREEN.height }));
    // A view that joins a still screen gets the picture at once.
    if (this.lastFrame) viewer.offer(this.lastFrame);
    this.syncCast();
    ws.on('message', (data, isBinary) => {
      if (!isBinary) this.receive(data);
    });
    ws.on('close', () => {
      this.viewers.delete(viewer);
      this.syncCast();
    });
    ws.on('error', () => ws.terminate());
  }

  private receive(data: RawData): void {
    let input: ViewerInput;
    try {
      input = readViewerInput(rawText(data));
    } catch {
      return; // A view sends only what it knows; anything else is dropped.
    }
    this.inputs = this.inputs
      .then(() => this.apply(input))
      .catch((error: Error) => {
        if (!this.closed) this.options.log(`screen view: ${error.message}`);
      });
  }

  private async apply(input: ViewerInput): Promise<void> {
    const { mouse, keyboard } = this.options.page;
    switch (input.type) {
      case 'pointer':
        await mouse.move(input.x, input.y);
        if (input.action === 'down') await mouse.down();
        if (input.action === 'up') await mouse.up();
        return;
      case 'wheel':
        await mouse.move(input.x, input.y);
        await mouse.wheel(input.dx, input.dy);
        return;
      case 'key':
        await keyboard.press(input.key);
        return;
      case 'text':
        await keyboard.insertText(input.text);
        return;
      case 'button':
        await (input.name === 'back' ? this.options.back() : this.options.home());
        return;
    }
  }

  /** Runs the screencast while a view is open, and only then. */
  private syncCast(): void {
    this.casting = this.casting
      .then(async () => {
        const wanted = this.viewers.size > 0 && !this.closed;
        if (wanted && !this.cdp) await this.startCast();
        else if (!wanted && this.cdp) await this.stopCast();
      })
      .catch((error: Error) => {
        if (!this.closed) this.options.log(`screen view: ${error.message}`);
      });
  }

  private async startCast(): Promise<void> {
    const cdp = await this.options.context.newCDPSession(this.options.page);
    this.cdp = cdp;
    cdp.on('Page.screencastFrame', ({ data, sessionId }) => {
      // Chromium sends the next frame once this one is acknowledged.
      cdp.send('Page.screencastFrameAck', { sessionId }).catch(() => undefined);
      // A repaint that changed no pixel is not sent again.
      if (data === this.lastData) return;
      this.lastData = data;
      this.lastFrame = Buffer.from(data, 'base64');
      for (const viewer of this.viewers) viewer.offer(this.lastFrame);
    });
    await cdp.send('Page.startScreencast', { format: 'jpeg', quality: 85, everyNthFrame: 1 });
  }

  private async stopCast(): Promise<void> {
    const cdp = this.cdp!;
    this.cdp = null;
    this.lastData = null;
    this.lastFrame = null;
    await cdp.send('Page.stopScreencast').catch(() => undefined);
    await cdp.detach().catch(() => undefined);
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const viewer of this.viewers) viewer.socket.terminate();
    this.viewers.clear();
    this.syncCast();
    await this.casting;
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
  }
}

function refusedAnswer(status: number, reason: string): PageAnswer {
  return {
    status,
    headers: { ...PAGE_HEADERS, 'Content-Security-Policy': "default-src 'none'" },
    body: `<!doctype html><meta charset="utf-8"><title>Tessaro device</title><p>${reason}</p>`,
  };
}
