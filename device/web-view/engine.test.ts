// The web view engine in the device's Chromium, with a fixture app page and a chat page served on the chat
// front end's own origin; a second server plays a foreign site.
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { bootFixturePage, type FixturePageDevice } from '../../tests/support/fixture-page';
import { framesWithin } from '../system-ui/interaction';
import { FRAME_NAMES } from '../system-ui/shell-page';
import { QuietFrames } from './quiet-search';
import { chatFrontEndSuite } from './chat-front-end.suite';
import type { WebViewFixture } from '../../tests/integration/fixtures/web-view-app/main';

/**
 * The port is fixed, and the squatters below listen on it too: a request for this origin that went
 * out to the network would reach them and be recorded.
 */
const CHAT = 'http://localhost:8901';
/**
 * Short, so the call to a handler that is not registered fails after about a second, yet long
 * enough for a test to register one late.
 */
const HANDLER_WAIT_MS = 1_000;

/** Pages the app's asset server serves as the chat front end, in these tests from any free port. */
const CHAT_PAGES = 'device/web-view/fixtures/chat-pages/';

/** A server that answers every request with the page and counts what it was asked. */
function serve(port: number, host: string, body: string, seen: string[] = []): Promise<Server> {
  // Path and method make no difference to the answer, so a page that behaves in several ways has
  // to read its own query.
  const server = createServer((req, res) => {
    // A line looks like `GET /page.html?done`, followed by the cookies if the request carried
    // some. The tests match on its start.
    seen.push(`${req.method} ${req.url} ${req.headers.cookie ?? ''}`.trim());
    res.setHeader('content-type', 'text/html; charset=utf-8');
    res.end(body);
  });
  // Resolves once the server listens. With port 0 the system picks a free port, which `address()`
  // can report from then on.
  return new Promise((resolve) => server.listen(port, host, () => resolve(server)));
}

// One device and one set of servers are started for the whole suite, and every test gets a fresh
// web view. The lists of what the servers were asked are not emptied between tests.
describe('the engine', () => {
  let fixture: FixturePageDevice;
  let squatters: Server[];
  /** What other programs on the chat front end's port were asked. */
  const squatted: string[] = [];
  let foreign: Server;
  let foreignOrigin: string;
  /** Pages of another program on this machine: on another localhost port, and cross-site as 127.0.0.1. */
  let hostile: Server;
  const hostileAsked: string[] = [];
  let hostilePort: number;
  // A function, because `foreignOrigin` has no value until the setup has run. The foreign address
  // is encoded to travel as one query value of the framing page.
  const framing = () => `${CHAT}/framing.html?foreign=${encodeURIComponent(`${foreignOrigin}/page.html`)}`;

  beforeAll(async () => {
    // Other programs hold both loopback addresses of the chat front end's port before the app starts.
    const squatterPage = '<!doctype html><title>squatter</title><p>Squatter page</p>';
    // `localhost` can resolve to the IPv4 or the IPv6 loopback address, so both are taken.
    squatters = await Promise.all(
      ['127.0.0.1', '::1'].map((host) => serve(8901, host, squatterPage, squatted)),
    );
    foreign = await serve(0, '127.0.0.1', '<!doctype html><title>foreign</title><p>Foreign page</p>');
    foreignOrigin = `http://127.0.0.1:${(foreign.address() as AddressInfo).port}`;
    const hostilePage = readFileSync(join(import.meta.dirname, 'fixtures', 'hostile', 'page.html'), 'utf8');
    hostile = await serve(0, '127.0.0.1', hostilePage, hostileAsked);
    // Read after `serve` has resolved; before that the server has no port to report.
    hostilePort = (hostile.address() as AddressInfo).port;
    fixture = await bootFixturePage(
      join(import.meta.dirname, '..', '..', 'tests', 'integration', 'fixtures', 'web-view-app'),
      {
        device: { webViewHandlerWaitMs: HANDLER_WAIT_MS },
      },
    );
    await fixture.device.page.waitForSelector(`iframe[name="${FRAME_NAMES.app}"]`, { state: 'attached' });
    await fixture.frame().waitForFunction(() => window.fixture !== undefined, undefined, { timeout: 30_000 });
    // The app's own asset server, on another port: the engine still serves the chat origin from it alone.
    await fixture.frame().evaluate(`window.fixture.serveChatFrontEnd(${JSON.stringify(CHAT_PAGES)}, 0)`);
  }, 60_000);

  afterAll(async () => {
    // The device stops before the servers close: a server's close waits for its open connections,
    // and the browser may hold some.
    await fixture?.stop();
    await Promise.all(
      [...(squatters ?? []), foreign, hostile].map((s) => new Promise((done) => s?.close(done))),
    );
  });

  const app = () => fixture.frame();
  // Found by name at each use, since every test replaces the iframe. The throw names the problem
  // where an undefined frame would fail further on.
  const webView = (): Frame => {
    const frame = app()
      .childFrames()
      .find((f) => f.name() === 'chat-web-view');
    if (!frame) throw new Error('No web view frame');
    return frame;
  };
  // The function is sent as source text and run in the app's page, so it can use its parameter and
  // literals but no variable of the test. Where a test has a value to pass, it builds a script
  // with `JSON.stringify` instead.
  const inApp = <T>(work: (f: WebViewFixture) => T | Promise<T>): Promise<T> =>
    app().evaluate<T>(`(${work.toString()})(window.fixture)`);
  // Returns what was recorded since the last call and empties the record. A poll on this therefore
  // consumes what it sees: two entries that arrive between different tries would not be seen
  // together.
  const asked = () => inApp((f) => f.asked.splice(0));
  // Evaluates in the frame's page, which counts as a user gesture there, so tests about activation
  // must not use it before their check. The name and arguments go in one array because `evaluate`
  // passes a single value.
  const callHandler = (frame: Frame, name: string, ...args: unknown[]) =>
    frame.evaluate(
      ([n, a]) =>
        (
          window as unknown as {
            TessaroBridge: { callHandler(n: string, ...a: unknown[]): Promise<unknown> };
          }
        ).TessaroBridge.callHandler(n, ...a),
      [name, args] as const,
    );

  /** Each test starts on a fresh chat page in a fresh web view, with navigations cancelled. */
  beforeEach(async () => {
    // Takes out every iframe in the app's page, including one a test has added beside the web
    // view.
    await app().evaluate(`document.querySelectorAll('iframe').forEach((f) => f.remove())`);
    // Drops what the previous test left behind, which would otherwise fail the empty check at the
    // end of this hook.
    await asked();
    // The fixture outlives the tests, so a held decision, an `allow` or a granted permission would
    // carry over without this.
    await inApp((f) => {
      f.hold(false);
      f.answerNavigations('cancel');
      f.grant([]);
    });
    await app().evaluate(`window.fixture.create(${JSON.stringify(`${CHAT}/index.html`)})`);
    // The address is awaited before the load state: a new frame starts on an empty document, which
    // can already count as loaded.
    await expect.poll(() => webView().url()).toBe(`${CHAT}/index.html`);
    await webView().waitForLoadState('load');
    // The initial request is the engine's own load: never submitted to the app.
    expect(await asked()).toEqual([]);
  });

  describe('bridge', () => {
    it('answers the chat page through the app, with its arguments, and rejects with a handler failure', async () => {
      await app().evaluate(`window.fixture.handle('getNativeToken', 'token-1')`);
      // Registered with null, the fixture's handler answers with the arguments it got, as the
      // check on `echo` shows.
      await app().evaluate(`window.fixture.handle('echo', null)`);
      await app().evaluate(`window.fixture.fail('broken', 'It broke')`);
      expect(await callHandler(webView(), 'getNativeToken')).toBe('token-1');
      expect(await callHandler(webView(), 'echo', 1, { a: 'b' })).toEqual([1, { a: 'b' }]);
      await expect(callHandler(webView(), 'broken')).rejects.toThrow('It broke');
    });

    // The text of the last row shows that the right page was drawn, and the bridge answer that the
    // engine accepts it as the chat page.
    it("loads the chat origin from the app's own asset server alone: the programs on its port are never asked", async () => {
      await app().evaluate(`window.fixture.handle('getNativeToken', 'token-1')`);
      await app().evaluate(`window.fixture.view().loadUrl(${JSON.stringify(`${CHAT}/list.html?chatId=a`)})`);
      await webView().waitForLoadState('load');
      await fixture.device.waitForText('Row 60', 5_000);
      expect(await callHandler(webView(), 'getNativeToken')).toBe('token-1');
      // The list covers every load of the suite so far, not just those of this test.
      expect(squatted).toEqual([]);
    });

    // Each case has one function that adds a frame and one that finds it. All three documents
    // belong to the chat origin, since a blob: page takes the origin of its maker, so comparing
    // origins would not tell them from the real chat page.
    it.each([
      [
        'a blob: page made by the chat page',
        () =>
          webView().evaluate(`(() => {
            const frame = document.createElement('iframe');
            frame.src = URL.createObjectURL(new Blob(['<p>made here</p>'], { type: 'text/html' }));
            document.body.append(frame);
          })()`),
        () => webView().childFrames()[0],
      ],
      [
        'a blob: page that loads a file of the chat origin',
        () =>
          webView().evaluate(`(() => {
            const page = '<img src="${CHAT}/index.html" onerror="document.body.dataset.loaded = 1">';
            const frame = document.createElement('iframe');
            frame.src = URL.createObjectURL(new Blob([page], { type: 'text/html' }));
            document.body.append(frame);
          })()`),
        async () => {
          // The mark is set by the image's `onerror`. The address names an HTML page, which is no
          // image, so the mark means that the request has ended, not that it succeeded.
          const made = webView().childFrames()[0];
          await made.waitForFunction('document.body.dataset.loaded');
          return made;
        },
      ],
      [
        'a chat page in a frame of the app outside the web view',
        () =>
          app().evaluate(`(() => {
            const frame = document.createElement('iframe');
            frame.name = 'outside';
            frame.src = ${JSON.stringify(`${CHAT}/index.html`)};
            document.body.append(frame);
          })()`),
        () =>
          app()
            .childFrames()
            .find((f) => f.name() === 'outside'),
      ],
    ])(
      "rejects %s: a document of the chat origin that the web view did not load from the app's asset server",
      async (_case, make, made) => {
        // With the handler registered, a rejection cannot come from its absence.
        await app().evaluate(`window.fixture.handle('getNativeToken', 'token-1')`);
        await make();
        await expect
          .poll(async () => (await made())?.url() ?? '')
          .toMatch(/^(blob:)?http:\/\/localhost:8901\//);
        const frame = (await made())!;
        await frame.waitForLoadState('load');
        await expect(callHandler(frame, 'getNativeToken')).rejects.toThrow('answers only the chat page');
        // Refusing the other document must not cost the web view its own bridge.
        expect(await callHandler(webView(), 'getNativeToken')).toBe('token-1');
      },
    );

    it('grants no user activation with its answers or a wait for a text: a window.open after them opens nothing, after a tap it does', async () => {
      await app().evaluate(`window.fixture.handle('getNativeToken', 'token-1')`);
      // Even cancelled, a navigation is still recorded, so an opened window would show up in
      // `asked` without changing the page.
      await inApp((f) => f.answerNavigations('cancel'));
      // Nothing here evaluates in the web view's page before the tap: an evaluation would count as a gesture.
      await app().evaluate(`window.fixture.view().loadUrl(${JSON.stringify(`${CHAT}/gesture.html`)})`);
      // The page makes this call by itself; the poll also takes it out of the record, so the next
      // check starts from empty.
      await expect.poll(asked).toEqual([['call', 'getNativeToken']]);
      // Waiting for a text of the page is no gesture either.
      await fixture.device.waitForText('opens a window right after a bridge answer', 1_000);
      // Gives the page time to try its window after the answer. Nothing is expected to happen, so
      // there is no event to wait for.
      await new Promise((done) => setTimeout(done, 2_000));
      expect(await asked()).toEqual([]);
      // The counterpart to the check above: with a real tap the window is reported, so the empty
      // record was not due to a page that does nothing.
      await fixture.device.tapText('Open after a tap', 5_000);
      await expect.poll(asked).toEqual([['navigation', 'https://calvane.ai/tapped']]);
    });

    it('is there from document start', async () => {
      expect(await webView().evaluate(`typeof window.TessaroBridge.callHandler`)).toBe('function');
    });

    it('rejects a foreign page framed inside the chat page, and a foreign page navigated to', async () => {
      await app().evaluate(`window.fixture.handle('getNativeToken', 'token-1')`);
      await app().evaluate(`window.fixture.view().loadUrl(${JSON.stringify(framing())})`);
      // The child frame appears before it has its address, hence the poll and the optional access.
      await expect.poll(() => webView().childFrames()[0]?.url()).toBe(`${foreignOrigin}/page.html`);
      const framed = webView().childFrames()[0];
      await framed.waitForLoadState('load');
      await expect(callHandler(framed, 'getNativeToken')).rejects.toThrow('answers only the chat page');

      // The hook set the answer to `cancel`, which would keep the chat page in place.
      await inApp((f) => f.answerNavigations('allow'));
      await webView().evaluate(`location.href = ${JSON.stringify(`${foreignOrigin}/page.html`)}`);
      await expect.poll(() => webView().url()).toBe(`${foreignOrigin}/page.html`);
      await webView().waitForLoadState('load');
      // The frame and its name are the same as before, but its document is not: the right to the
      // bridge does not stay with the frame.
      await expect(callHandler(webView(), 'getNativeToken')).rejects.toThrow('answers only the chat page');
    });

    it('holds a call to a handler not registered yet until it is, and rejects one that never is', async () => {
      let settled = false;
      // Not awaited, so the call stays open while the test goes on; `settled` turns true on an
      // answer and on a failure alike.
      const late = callHandler(webView(), 'getNativeBaseUrl').finally(() => (settled = true));
      // Calls travel in order: once a later call to a registered handler is answered, the first has arrived.
      await app().evaluate(`window.fixture.handle('echo', null)`);
      expect(await callHandler(webView(), 'echo', 'after')).toEqual(['after']);
      expect(settled).toBe(false);
      // Must happen within `HANDLER_WAIT_MS` of the call, or the held call is rejected first.
      await app().evaluate(`window.fixture.handle('getNativeBaseUrl', 'http://service')`);
      await expect(late).resolves.toBe('http://service');
      // Takes the full handler wait, about one second, before it rejects.
      await expect(callHandler(webView(), 'neverRegistered')).rejects.toThrow(
        'No handler neverRegistered is registered',
      );
    });
  });

  describe('routing', () => {
    // Playwright turns the HTTP cache off for pages whose requests it routes, so serving the chat
    // origin that way would slow every other address too. This test notices if that happens.
    it("keeps the browser's HTTP cache for what is not the chat origin's while a web view lives", async () => {
      const asked: string[] = [];
      const cached = createServer((req, res) => {
        asked.push(req.url ?? '');
        // Fresh for ten minutes, so the second fetch may come from the cache. The next header lets
        // the chat page read an answer from another origin.
        res.setHeader('Cache-Control', 'max-age=600');
        res.setHeader('Access-Control-Allow-Origin', '*');
        res.end('cached');
      });
      await new Promise<void>((done) => cached.listen(0, '127.0.0.1', done));
      try {
        const url = `http://127.0.0.1:${(cached.address() as AddressInfo).port}/cached.txt`;
        const twice = `(async () => [await (await fetch(${JSON.stringify(url)})).text(), await (await fetch(${JSON.stringify(url)})).text()])()`;
        expect(await webView().evaluate(twice)).toEqual(['cached', 'cached']);
        // Two fetches, one request: the second was answered from the cache.
        expect(asked).toEqual(['/cached.txt']);
      } finally {
        await new Promise((done) => cached.close(done));
      }
    });
  });

  describe('navigation', () => {
    it('holds a page navigation until the app decides; a cancel keeps the page and its state', async () => {
      // With hold on, the fixture keeps each request undecided until `decide` is called.
      await inApp((f) => f.hold(true));
      await webView().evaluate(`window.kept = 42; location.href = '/other.html'`);
      await expect.poll(() => inApp((f) => f.held.slice())).toEqual([`${CHAT}/other.html`]);
      // The address is still the old one while the app has not answered.
      expect(webView().url()).toBe(`${CHAT}/index.html`);
      await inApp((f) => f.decide('cancel'));
      // Time for a navigation that was not really cancelled to show itself.
      await new Promise((done) => setTimeout(done, 300));
      expect(webView().url()).toBe(`${CHAT}/index.html`);
      // A reload of the same address would pass the check above but lose this variable.
      expect(await webView().evaluate('window.kept')).toBe(42);

      await webView().evaluate(`location.href = '/other.html'`);
      // One entry again, not two: the decision above took the first request off the list.
      await expect.poll(() => inApp((f) => f.held.length)).toBe(1);
      await inApp((f) => f.decide('allow'));
      await expect.poll(() => webView().url()).toBe(`${CHAT}/other.html`);
    });

    it('never submits its own loads; currentUrl follows pushState', async () => {
      // The space makes the written and the loaded address differ: `a b` becomes `a%20b`, so the
      // check compares with the parsed form.
      const chatUrl = `${CHAT}/index.html?chatId=a b&c#end`;
      await app().evaluate(`window.fixture.view().loadUrl(${JSON.stringify(chatUrl)})`);
      expect(await app().evaluate(`window.fixture.view().currentUrl()`)).toBe(new URL(chatUrl).href);
      // Changes the address without loading anything, so a value remembered from the last load
      // would be out of date here.
      await webView().evaluate(`history.pushState(null, '', '/index.html?chatId=new')`);
      expect(await app().evaluate(`window.fixture.view().currentUrl()`)).toBe(
        `${CHAT}/index.html?chatId=new`,
      );
      expect(fixture.device.state().webViewUrl).toBe(`${CHAT}/index.html?chatId=new`);
      expect(await asked()).toEqual([]);
    });

    // These addresses belong to other programs, so `allow` has no page to load and the chat page
    // must survive it.
    it.each([
      ['a mail link', '#mail', 'mailto:support@calvane.ai'],
      ['a telephone link', '#phone', 'tel:+15551234'],
      ['a wallet link', '#wallet', 'solana-wallet:v1/associate/local?association=x'],
    ])(
      'catches %s page-side, asks the app and, allowed, leaves the page as it is',
      async (_case, link, url) => {
        await inApp((f) => f.answerNavigations('allow'));
        await webView().evaluate('window.kept = 7');
        // The link's text is its id with a capital: `#mail` becomes `Mail`.
        await fixture.device.tapText(
          link.slice(1).replace(/^./, (c) => c.toUpperCase()),
          5_000,
        );
        await expect.poll(asked).toEqual([['navigation', url]]);
        expect(webView().url()).toBe(`${CHAT}/index.html`);
        // The variable shows that the document was neither replaced nor reloaded.
        expect(await webView().evaluate('window.kept')).toBe(7);
        // Taps still reach the page: no invisible prompt took the screen's input.
        await fixture.device.tapText('Count', 5_000);
        expect(await webView().evaluate('window.taps')).toBe(1);
      },
    );

    it.each([
      ['a link to a new window', 'Help', 'https://calvane.ai/help'],
      ['window.open', 'Terms', 'https://calvane.ai/terms'],
    ])('submits %s as a navigation of the web view itself, opening no window', async (_case, text, url) => {
      // Counted before the tap and compared after it, so a new window or tab would show as one
      // more page.
      const pages = fixture.device.context.pages().length;
      await webView().evaluate('window.kept = 3');
      await fixture.device.tapText(text, 5_000);
      await expect.poll(asked).toEqual([['navigation', url]]);
      // The hook's `cancel` applies, so the page must still be the one the variable was set on.
      expect(await webView().evaluate('window.kept')).toBe(3);
      expect(fixture.device.context.pages().length).toBe(pages);
    });

    it('refuses file: without asking the app or loading it, by link and by loadUrl', async () => {
      // The app would allow everything, so the refusal has to come from the engine.
      await inApp((f) => f.answerNavigations('allow'));
      await fixture.device.tapText('File', 5_000);
      // The same kind of address again, this time from a script and not from a link.
      await webView().evaluate(`location.href = 'file:///etc/hostname'`);
      await new Promise((done) => setTimeout(done, 300));
      expect(webView().url()).toBe(`${CHAT}/index.html`);
      expect(await asked()).toEqual([]);
      await expect(app().evaluate(`window.fixture.view().loadUrl('file:///etc/passwd')`)).rejects.toThrow(
        'http and https addresses only',
      );
    });

    it('clears the history', async () => {
      await app().evaluate(`window.fixture.view().loadUrl(${JSON.stringify(`${CHAT}/index.html?chatId=1`)})`);
      await webView().waitForLoadState('load');
      // Makes sure that there is something to clear; otherwise the 1 below would prove nothing.
      expect(await webView().evaluate('history.length')).toBeGreaterThan(1);
      await app().evaluate(`window.fixture.view().clearHistory()`);
      expect(await webView().evaluate('history.length')).toBe(1);
    });
  });

  describe('alerts and permissions', () => {
    it('asks the app, then draws the alert with its OK', async () => {
      // This resolves before OK is tapped: the page's script is not held up by the alert.
      await webView().evaluate(`alert('Your message was sent')`);
      await expect.poll(asked).toEqual([['alert', 'Your message was sent']]);
      await fixture.device.waitForText('Your message was sent', 5_000);
      // The app's own dialog: over the app's screen, under the status and navigation bars.
      expect(await fixture.device.page.locator('#app #web-view-alert').count()).toBe(1);
      await fixture.device.tapText('OK', 5_000);
      // The tap removes the whole overlay, not just the box, so the app below can be used again.
      await expect.poll(() => fixture.device.page.locator('#web-view-alert').count()).toBe(0);
    });

    // Turns a refusal into its error name, so both outcomes are plain values to compare and no
    // test has to catch.
    const askCamera = (frame: Frame) =>
      frame.evaluate(() =>
        navigator.mediaDevices.getUserMedia({ video: true }).then(
          () => 'granted',
          (error: Error) => error.name,
        ),
      );

    // The columns are the request, what the app grants, what it must be asked for, and whether the
    // request passes. In the third case the camera is granted and the microphone is not, and the
    // request fails as a whole.
    it.each([
      ['the camera, granted', { video: true }, ['camera'], ['camera'], true],
      ['the camera, denied', { video: true }, [], ['camera'], false],
      [
        'the camera and the microphone, only the camera granted',
        { video: true, audio: true },
        ['camera'],
        ['camera', 'microphone'],
        false,
      ],
    ] as const)(
      'passes the chat page its request for %s, and uses the answer for every resource asked',
      async (_case, constraints, granted, resources, passes) => {
        // The list comes from the table, so it is written into the script; a function given to
        // `inApp` could not see it.
        await app().evaluate(`window.fixture.grant(${JSON.stringify(granted)})`);
        const answer = await webView().evaluate(
          (wanted) =>
            navigator.mediaDevices.getUserMedia(wanted).then(
              () => 'granted',
              (error: Error) => error.name,
            ),
          constraints as MediaStreamConstraints,
        );
        // Past the permission, a machine without a camera answers NotFoundError.
        expect(answer === 'NotAllowedError').toBe(!passes);
        // One question for the whole request, with the asking origin, even when it names two
        // resources.
        expect(await asked()).toEqual([['permission', CHAT, resources]]);
      },
    );

    it('denies a foreign page without asking the app, whatever the app would grant', async () => {
      // With everything granted, the refusal below cannot be the app's answer.
      await inApp((f) => f.grant(['camera', 'microphone', 'geolocation']));
      await app().evaluate(`window.fixture.view().loadUrl(${JSON.stringify(framing())})`);
      await expect.poll(() => webView().childFrames()[0]?.url()).toBe(`${foreignOrigin}/page.html`);
      await webView().childFrames()[0].waitForLoadState('load');
      expect(await askCamera(webView().childFrames()[0])).toBe('NotAllowedError');
      // The empty record shows that the app was not consulted at all.
      expect(await asked()).toEqual([]);
    });
  });

  describe('pages the device does not own', () => {
    const TOKEN = 'session-token-of-the-user';
    // Cookies are kept per host and not per port, so a page on another `localhost` port shares
    // them with the service's address. This makes it the stricter case for the token.
    const other = (query: string) => `http://localhost:${hostilePort}/page.html?${query}`;
    const crossSite = (query: string) => `http://127.0.0.1:${hostilePort}/page.html?${query}`;
    // Playwright's own evaluate would count as a gesture and set the very flags these tests read.
    const quiet = () => new QuietFrames(fixture.device.context, fixture.device.page);
    // `hasBeenActive` stays true once a gesture has happened, so it also catches one that is over
    // by the time of the reading. The body can still be missing while a page loads, hence the
    // fallback.
    const STATE = `({ cookie: document.cookie, active: navigator.userActivation.isActive,
      been: navigator.userActivation.hasBeenActive, text: document.body ? document.body.innerText : '' })`;
    interface FrameState {
      cookie: string;
      active: boolean;
      been: boolean;
      text: string;
    }
    /** Each frame's address and what it holds, read without a gesture of its own. */
    const states = async (frames: Frame[]) => {
      // One reader serves all the frames of a reading. A frame that gives no result yields
      // undefined, which `shown` takes as not ready.
      const reader = quiet();
      return Promise.all(
        frames.map(async (f) => [f.url(), (await reader.evaluate<FrameState>(f, STATE))?.value] as const),
      );
    };
    // Built in the same shape and order as `states`, so the two can be compared directly. The text
    // is left open.
    const untouched = (frames: Frame[]): unknown[] =>
      frames.map((f) => [
        f.url(),
        expect.objectContaining({ cookie: '', active: false, been: false }) as unknown,
      ]);

    afterEach(async () => {
      // One case leaves the browser screen in front; going back brings the app up for the next
      // test.
      if (fixture.device.state().foreground === 'browser') await fixture.device.pressBack();
    });

    /** Every command that reads or searches the screen, none of which is a person's input. */
    const COMMANDS: [string, () => Promise<unknown>][] = [
      ['screenshot', () => fixture.device.command('screenshot')],
      [
        'tap on a text nothing shows',
        () => expect(fixture.device.tapText('Shown nowhere', 300)).rejects.toThrow('No visible'),
      ],
      ['wait-for a text of a framed page', () => fixture.device.waitForText('Hostile blank', 5_000)],
      [
        'wait-for a text nothing shows',
        () => expect(fixture.device.waitForText('Shown nowhere', 300)).rejects.toThrow('did not show'),
      ],
      ['scroll-to a text of a framed page', () => fixture.device.scrollToText('Hostile srcdoc', 5_000)],
    ];

    /** The pages, once each has drawn its text. */
    async function shown(root: () => Frame, count: number): Promise<Frame[]> {
      // The count includes the root. In the web view case that is the chat page, its three frames
      // and the two children of the first: 1 + 3 + 2 = 6.
      await expect.poll(() => framesWithin(root()).length, { timeout: 10_000 }).toBe(count);
      // Taken again after the poll, so the list is the complete one; the root comes first.
      const frames = framesWithin(root());
      await expect
        .poll(async () =>
          (await states(frames)).every(([, state]) => state !== undefined && state.text !== ''),
        )
        .toBe(true);
      return frames;
    }

    it.each([
      [
        'the web view: the chat page, pages on another localhost port (one renaming its window) with srcdoc and about:blank children, a cross-site page',
        async () => {
          // Each framed address is encoded on its own, because it has a query whose `&` would
          // otherwise end the value.
          const framing = `${CHAT}/hostile.html?${[
            other('children&bindings'),
            other('rename'),
            crossSite('bindings'),
          ]
            .map((u) => `frame=${encodeURIComponent(u)}`)
            .join('&')}`;
          await app().evaluate(`window.fixture.view().loadUrl(${JSON.stringify(framing)})`);
          return shown(webView, 6);
        },
      ],
      [
        "the browser screen's page, with srcdoc and about:blank children, calling every binding",
        async () => {
          await app().evaluate(`window.fixture.openUrl(${JSON.stringify(other('children&bindings'))})`);
          // The page itself and its two children make 3.
          return shown(() => fixture.device.page.frame({ name: FRAME_NAMES.browser })!, 3);
        },
      ],
    ])(
      '%s: no page reads the session token or holds a user gesture after any command',
      async (_case, open) => {
        // Set for a `localhost` address before the pages open, so they load with the cookie
        // already present.
        expect(
          await app().evaluate(
            `window.fixture.setSessionCookie('http://localhost:9', ${JSON.stringify(TOKEN)})`,
          ),
        ).toBe(true);
        const frames = await open();
        // Checked before the first command: a difference found later is then the command's doing.
        expect(await states(frames)).toEqual(untouched(frames));
        for (const [command, run] of COMMANDS) {
          await run();
          // The command's name is part of the compared value, so a failure says which one caused
          // it.
          expect([command, await states(frames)]).toEqual([command, untouched(frames)]);
        }
        // The session is still there, for the service's requests alone.
        const cookies = await fixture.device.context.cookies('http://localhost:9');
        // Shows that the empty `document.cookie` comes from the cookie being HTTP-only and not
        // from a session that was lost on the way.
        expect(cookies.map((c) => [c.name, c.value, c.httpOnly])).toEqual([
          ['calvane.session-token', TOKEN, true],
        ]);
      },
    );

    it('keeps a framed page off the device screen even with a real tap: top, the app frame and parent are out of its reach', async () => {
      // Both addresses are noted before the page loads, to be compared at the end.
      const shell = fixture.device.page.mainFrame().url();
      const appUrl = app().url();
      const target = `http://127.0.0.1:${hostilePort}/taken`;
      // Encoded twice because it is unpacked twice: the chat page decodes the frame's address, and
      // the framed page then decodes its `take` value.
      const framing = `${CHAT}/hostile.html?frame=${encodeURIComponent(crossSite(`take=${encodeURIComponent(target)}`))}`;
      await app().evaluate(`window.fixture.view().loadUrl(${JSON.stringify(framing)})`);
      // The root is skipped, which leaves the one framed page.
      const [framed] = (await shown(webView, 2)).slice(1);
      // Browsers let a framed page from another site navigate the top window after a user gesture,
      // so without a real tap this test would prove little.
      await fixture.device.tapText('Take the screen', 5_000);
      // The tap reached the page as a person's would.
      expect((await quiet().evaluate<FrameState>(framed, STATE))?.value.been).toBe(true);
      // The page went on to its own last navigation: whatever it started before has been decided.
      await expect.poll(() => hostileAsked.some((line) => line.startsWith('GET /page.html?done'))).toBe(true);
      await expect.poll(() => webView().childFrames()[0]?.url()).toMatch(/\?done$/);
      // `isDetached` adds what the addresses cannot tell: whether the app's frame is still the
      // same one in the page.
      expect([fixture.device.page.mainFrame().url(), app().url(), app().isDetached()]).toEqual([
        shell,
        appUrl,
        false,
      ]);
    });
  });

  describe('the screen as a person uses it', () => {
    it('long-presses, scrolls the list under the pointer to a row, and types Enter for a line feed', async () => {
      await app().evaluate(`window.fixture.view().loadUrl(${JSON.stringify(`${CHAT}/list.html`)})`);
      await webView().waitForLoadState('load');
      await fixture.device.longPressText('Hold me', 5_000);
      // The page measures the press itself, so this checks what reached it and not how long the
      // command took.
      expect(await webView().evaluate('window.heldMs')).toBeGreaterThanOrEqual(750);

      // The tap leaves the pointer over the list, which is therefore what the next command
      // scrolls.
      await fixture.device.tapText('Row 2', 5_000);
      await fixture.device.scrollToText('Row 50', 10_000);
      // The offset belongs to the list element, so scrolling the page around it would not pass.
      expect(await webView().evaluate(`document.getElementById('list').scrollTop`)).toBeGreaterThan(0);

      await fixture.device.tapText('Message', 5_000);
      await fixture.device.typeText('one\ntwo');
      // The line feed arrives as one Enter key press and still breaks the line in the text area.
      expect(await webView().evaluate(`[document.querySelector('textarea').value, window.enters]`)).toEqual([
        'one\ntwo',
        1,
      ]);
    });
  });
});

// Also on port 8901, so after the engine's suite, not beside it in another file.
chatFrontEndSuite();
