// The engine's interception, on the CDP Fetch domain of each renderer process's session: only the requests it must
// decide (every request for the chat front end's origin, and every document's navigation) pass through Node, and
// the browser's HTTP cache stays on for the rest. Playwright's routes would take every request and turn the cache
// off for all of them.
import type { CDPSession, Frame, Page } from 'playwright-core';
import type { QuietFrames } from './quiet-search';

/** What the engine reads of an intercepted request. */
export interface RoutedRequest {
  url(): string;
  method(): string;
  postData(): string | null;
  isNavigationRequest(): boolean;
  frame(): Frame | null;
}

type AbortReason = 'aborted' | 'connectionrefused' | 'blockedbyclient';

/** What the engine answers: let it go on, abort it, send it elsewhere, or answer it itself. */
export interface RouteAnswer {
  fallback(): Promise<void>;
  abort(reason: AbortReason): Promise<void>;
  continue(options: { url: string }): Promise<void>;
  fulfill(options: {
    status: number;
    headers: Record<string, string>;
    contentType: string;
    body: string;
  }): Promise<void>;
}

const REASONS = {
  aborted: 'Aborted',
  connectionrefused: 'ConnectionRefused',
  blockedbyclient: 'BlockedByClient',
} as const;

interface Paused {
  requestId: string;
  frameId: string;
  resourceType: string;
  request: { url: string; method: string; postData?: string };
}

export class FetchRouting {
  private readonly sessions = new Set<CDPSession>();
  private on = false;

  constructor(
    private readonly page: Page,
    private readonly quiet: QuietFrames,
    /** Every request for this origin is intercepted, with every document's navigation. */
    private readonly origin: string,
    private readonly decide: (answer: RouteAnswer, request: RoutedRequest) => Promise<void>,
    private readonly log: (line: string) => void,
  ) {
    // A frame in a process of its own (a cross-site page, or the chat origin inside one) has a session of its own.
    const attach = (frame: Frame) => {
      if (this.on) void this.attachFrame(frame);
    };
    page.on('frameattached', attach);
    page.on('framenavigated', attach);
  }

  async enable(): Promise<void> {
    this.on = true;
    await this.attach(await this.quiet.screenSession());
    await Promise.all(this.page.frames().map((frame) => this.attachFrame(frame)));
  }

  async disable(): Promise<void> {
    this.on = false;
    const sessions = [...this.sessions];
    this.sessions.clear();
    await Promise.all(sessions.map((session) => session.send('Fetch.disable').catch(() => undefined)));
  }

  private async attachFrame(frame: Frame): Promise<void> {
    const session = await this.quiet.processSession(frame);
    if (session) await this.attach(session);
  }

  private async attach(session: CDPSession): Promise<void> {
    if (this.sessions.has(session)) return;
    this.sessions.add(session);
    if (!listening.has(session)) {
      listening.add(session);
      session.on('Fetch.requestPaused', (event) => {
        void this.paused(session, event).catch((error: Error) => this.log(`web view: ${error.message}`));
      });
    }
    await session
      .send('Fetch.enable', {
        patterns: [
          { urlPattern: `${this.origin}/*`, requestStage: 'Request' },
          { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
        ],
      })
      .catch(() => this.sessions.delete(session));
  }

  private async paused(session: CDPSession, event: Paused): Promise<void> {
    const { requestId } = event;
    const send = (method: string, params: Record<string, unknown>) =>
      (session.send as (m: string, p: Record<string, unknown>) => Promise<unknown>)(method, {
        requestId,
        ...params,
      }).then(
        () => undefined,
        // The request went away (its frame, a newer navigation): nothing to answer.
        () => undefined,
      );
    // The engine's calls are small: Chromium hands their bodies with the request.
    const postData = event.request.postData ?? null;
    const frame = await this.quiet.frameOf(event.frameId);
    const request: RoutedRequest = {
      url: () => event.request.url,
      method: () => event.request.method,
      postData: () => postData,
      isNavigationRequest: () => event.resourceType === 'Document',
      frame: () => frame,
    };
    const answer: RouteAnswer = {
      fallback: () => send('Fetch.continueRequest', {}),
      abort: (reason) => send('Fetch.failRequest', { errorReason: REASONS[reason] }),
      continue: ({ url }) => send('Fetch.continueRequest', { url }),
      fulfill: ({ status, headers, contentType, body }) =>
        send('Fetch.fulfillRequest', {
          responseCode: status,
          responseHeaders: [
            ...Object.entries(headers).map(([name, value]) => ({ name, value })),
            { name: 'Content-Type', value: contentType },
          ],
          body: Buffer.from(body).toString('base64'),
        }),
    };
    await this.decide(answer, request);
  }
}

/** Sessions that already carry the listener (a session is enabled again after a disable). */
const listening = new WeakSet<CDPSession>();
