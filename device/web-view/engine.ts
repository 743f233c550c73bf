// The desktop web view engine: an iframe that the app page lays out, driven through Playwright. The page's bridge,
// its navigations, permission requests and alerts reach the app as channel events and wait for its reply.
import { randomUUID } from 'node:crypto';
import type { BrowserContext, CDPSession, Frame, Page } from 'playwright-core';
import type { ChannelEvents, WebViewPermission, WebViewReplies, WebViewSettings } from '../../shared/channel';
import { WEB_VIEW_CALLBACKS } from '../../shared/channel';
import type { LaunchContext } from '../capability';
import { CapabilityError } from '../capability';
import { drawAlert } from './alert';
import { CHAT_FRONT_END_ORIGIN } from '../../shared/constants';
import { FetchRouting, type RouteAnswer, type RoutedRequest } from './fetch-routing';
import { QuietFrames, type Point } from './quiet-search';
import { PAGE_SANDBOX } from '../system-ui/screen';
import { FRAME_NAMES } from '../system-ui/shell-page';
import {
  ALERT_BINDING,
  BRIDGE_NONCE,
  ENGINE_BINDING,
  WEB_VIEW_CALL_URL,
  webViewPageScript,
} from './page-script';
import { decodeReply, FALLBACK_REPLIES } from './replies';

/** The only origin whose pages the bridge answers and the app may grant permissions: the chat front end's. */
const CHAT_ORIGIN = CHAT_FRONT_END_ORIGIN;
const PERMISSIONS: readonly WebViewPermission[] = ['camera', 'microphone', 'geolocation'];
const DEFAULT_HANDLER_WAIT_MS = 10_000;
/** What a binding answers: nothing, ever (an answer would be a user gesture for the calling frame). */
export const UNANSWERED = new Promise<never>(() => undefined);

/** The sockets of the asset server a launch started, which alone answers for the chat front end's origin. */
interface ChatOriginServer {
  readonly sockets: readonly { address: string; port: number }[];
}

export interface WebViewEngineOptions {
  context: BrowserContext;
  /** The phone's screen: the system UI, with the app's frame inside it. */
  page: Page;
  /** The device's own origin (the system UI and the app page). */
  deviceOrigin: string;
  /** The app page's frame while the app runs. */
  appFrame(): Frame | null;
  /** How long a call of a handler the app has not registered yet waits for it. */
  handlerWaitMs?: number;
  /** The asset server that the launch started, if it has: every request for the chat origin goes to it. */
  assetServer(launch: LaunchContext): ChatOriginServer | undefined;
  log(line: string): void;
}

type Kind = keyof WebViewReplies;

interface Pending {
  kind: Kind;
  launch: LaunchContext;
  view: WebView;
  settle(reply: unknown): void;
}

class WebView {
  readonly id = randomUUID();
  readonly handlers = new Set<string>();
  readonly handlerWaiters = new Map<string, (() => void)[]>();
  /** Addresses the engine itself is loading: they pass without asking the app. */
  readonly ownLoads = new Set<string>();
  /** Frames whose document of the chat origin the engine served from the launch's own asset server. */
  readonly served = new WeakSet<Frame>();
  disposed = false;

  constructor(
    readonly launch: LaunchContext,
    readonly frame: Frame,
  ) {}

  contains(frame: Frame | null): boolean {
    for (let f = frame; f; f = f.parentFrame()) if (f === this.frame) return true;
    return false;
  }
}

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

/** A request's URL never carries the fragment that the load's own address may have. */
function withoutFragment(url: string): string {
  const at = url.indexOf('#');
  return at < 0 ? url : url.slice(0, at);
}

function protocolOf(url: string): string | null {
  try {
    return new URL(url).protocol;
  } catch {
    return null;
  }
}

/** #AARRGGBB as a CSS colour. */
function cssColour(argb: string): string | null {
  const match = /^#([0-9a-f]{2})([0-9a-f]{6})$/i.exec(argb);
  if (!match) return null;
  return `#${match[2]}${match[1]}`;
}

export class WebViewEngine {
  private readonly views = new Map<string, WebView>();
  private readonly pending = new Map<string, Pending>();
  private readonly handlerWaitMs: number;
  private cdp: CDPSession | undefined;
  private alerts: Promise<void> = Promise.resolve();
  private alertOk: (() => void) | undefined;
  /** Routing turns Chromium's HTTP cache off, so it is on only while a web view lives. */
  private routing: Promise<void> = Promise.resolve();
  private routed = false;

  private readonly quiet: QuietFrames;
  private readonly routes: FetchRouting;

  private constructor(private readonly options: WebViewEngineOptions) {
    this.handlerWaitMs = options.handlerWaitMs ?? DEFAULT_HANDLER_WAIT_MS;
    this.quiet = new QuietFrames(options.context, options.page);
    this.routes = new FetchRouting(
      options.page,
      this.quiet,
      CHAT_ORIGIN,
      (answer, request) => this.route(answer, request),
      (line) => options.log(line),
    );
  }

  /** Hooks the engine into the screen's page; before the system UI loads, so every document has them. */
  static async install(options: WebViewEngineOptions): Promise<WebViewEngine> {
    const engine = new WebViewEngine(options);
    const { page } = options;
    await page.exposeBinding(ENGINE_BINDING, (source, op: unknown, ...args: unknown[]) => {
      // Playwright hands a binding's answer to the calling frame as a user gesture, so no caller is ever answered:
      // a web view frame calls over fetch instead and is not heard here; another page (the browser screen's) is
      // heard (its alert is drawn) but gets no answer.
      if (!engine.viewOf(source.frame)) engine.fromPage(source.frame, op, args).catch(() => undefined);
      return UNANSWERED;
    });
    await page.exposeBinding(ALERT_BINDING, (source) => {
      if (source.frame === page.mainFrame()) engine.alertOk?.();
      return UNANSWERED;
    });
    await page.addInitScript({ content: await webViewPageScript(options.deviceOrigin, FRAME_NAMES.app) });
    // The app removed the iframe: its web view is gone with it.
    page.on('framedetached', (frame) => {
      for (const view of engine.views.values()) if (view.frame === frame) engine.dispose(view);
    });
    return engine;
  }

  // ---- what the app asks ----

  async create(
    launch: LaunchContext,
    frameName: string,
    initialUrl: string,
    settings: WebViewSettings,
  ): Promise<string> {
    const url = this.loadableUrl(initialUrl);
    const frame = await this.findFrame(frameName);
    for (const old of this.views.values()) if (old.frame === frame) this.dispose(old);
    // The frame's permission policy lets only the chat front end's origin use the camera and the others; its
    // sandbox, in force from the load below, keeps it and its frames off the device's screen. Set without a
    // gesture: the app page's activation would reach the frame's first document, of the app's origin.
    await this.quiet.callOnOwner(
      frame,
      `function ({ allow, sandbox, background }) {
        this.setAttribute('allow', allow);
        this.setAttribute('sandbox', sandbox);
        if (background) this.style.backgroundColor = background;
      }`,
      {
        allow: PERMISSIONS.map((p) => `${p} ${CHAT_ORIGIN}`).join('; '),
        sandbox: PAGE_SANDBOX,
        background: cssColour(settings.underPageBackgroundColor),
      },
    );
    const view = new WebView(launch, frame);
    this.views.set(view.id, view);
    await this.setRouting();
    launch.onRelease(() => this.dispose(view));
    // Answered first: the app knows the handle before anything of the page reaches it.
    setImmediate(() => {
      this.load(view, url).catch((error: Error) => this.options.log(`web view: ${error.message}`));
    });
    return view.id;
  }

  currentUrl(launch: LaunchContext, webViewId: string): string | null {
    const view = this.view(launch, webViewId);
    const url = view.frame.url();
    return url === '' || url === 'about:blank' ? null : url;
  }

  async clearHistory(launch: LaunchContext, webViewId: string): Promise<void> {
    this.view(launch, webViewId);
    // The history is the whole tab's: the app's own frame keeps none that it relies on.
    this.cdp ??= await this.options.context.newCDPSession(this.options.page);
    await this.cdp.send('Page.resetNavigationHistory');
  }

  async loadUrl(launch: LaunchContext, webViewId: string, url: string): Promise<void> {
    await this.load(this.view(launch, webViewId), this.loadableUrl(url));
  }

  addJavaScriptHandler(launch: LaunchContext, webViewId: string, name: string): void {
    const view = this.view(launch, webViewId);
    view.handlers.add(name);
    for (const wake of view.handlerWaiters.get(name) ?? []) wake();
    view.handlerWaiters.delete(name);
  }

  /**
   * The web view's document handed the app a port for its bridge calls. Accepted only for the chat page served by
   * this launch's asset server, and only for the document that sent it (its nonce, read from its own world): a
   * document the frame navigated to after it never gets the port, and has its own.
   */
  async acceptBridgePort(
    launch: LaunchContext,
    webViewId: string,
    nonce: string,
  ): Promise<{ handlerWaitMs: number }> {
    const view = this.view(launch, webViewId);
    const { frame } = view;
    // Read from the document itself, in one go: Playwright may not have heard of its commit yet.
    const held = await this.quiet.readInPage<[unknown, string]>(
      frame,
      `[window[Symbol.for(${JSON.stringify(BRIDGE_NONCE)})], location.href]`,
    );
    const [kept, url] = held?.value ?? [null, ''];
    const chatPage = protocolOf(url) === 'http:' && originOf(url) === CHAT_ORIGIN && view.served.has(frame);
    if (!chatPage || kept !== nonce) {
      throw new CapabilityError('refused', 'TessaroBridge answers only the chat page of this app');
    }
    return { handlerWaitMs: this.handlerWaitMs };
  }

  reply(launch: LaunchContext, callbackId: string, reply: unknown): void {
    const pending = this.pending.get(callbackId);
    if (!pending || pending.launch !== launch) {
      throw new CapabilityError('unknown_callback', 'No callback of this web view waits for that reply');
    }
    this.pending.delete(callbackId);
    let decoded: WebViewReplies[Kind];
    try {
      decoded = decodeReply(pending.kind, reply);
    } catch (error) {
      pending.settle(FALLBACK_REPLIES[pending.kind]);
      throw new CapabilityError('bad_request', `A ${pending.kind} reply: ${(error as Error).message}`);
    }
    pending.settle(decoded);
  }

  disposeView(launch: LaunchContext, webViewId: string): void {
    this.dispose(this.view(launch, webViewId));
  }

  // ---- the device's commands on pages it does not own: no user gesture ----

  /** The system UI and the app page are the device's own; every other page is reached only quietly. */
  owns(frame: Frame): boolean {
    return frame === this.options.page.mainFrame() || frame === this.options.appFrame();
  }

  /** Whether a frame the device does not own shows the text; a frame it cannot reach quietly shows nothing. */
  async shows(frame: Frame, text: string, onScreen: boolean): Promise<boolean> {
    return (await this.quiet.shows(frame, text, false, onScreen)) === true;
  }

  locate(frame: Frame, text: string, exact: boolean): Promise<Point | null> {
    return this.quiet.locate(frame, text, exact);
  }

  /** Reads a value from a frame without a user gesture (an isolated world); null when it cannot be reached. */
  read<T>(frame: Frame, expression: string): Promise<{ value: T } | null> {
    return this.quiet.evaluate<T>(frame, expression);
  }

  /** Runs a script in a frame's page world without a user gesture; false when the frame cannot be reached. */
  runInPage(frame: Frame, script: string): Promise<boolean> {
    return this.quiet.runInPage(frame, script);
  }

  /** What env(safe-area-inset-*) answers in every frame of the screen, the app's among them. */
  async overrideSafeAreaInsets({ top, bottom }: { top: number; bottom: number }): Promise<void> {
    const session = await this.quiet.screenSession();
    await session.send('Emulation.setSafeAreaInsetsOverride', {
      insets: { top, topMax: top, bottom, bottomMax: bottom, left: 0, leftMax: 0, right: 0, rightMax: 0 },
    });
  }

  /** Runs a script in the system UI's page without a user gesture; fails when it did not run. */
  async runInShell(script: string): Promise<void> {
    if (!(await this.quiet.runInPage(this.options.page.mainFrame(), script)))
      throw new Error('The system UI did not run the script');
  }

  /** The screen as a PNG, base64; Playwright's own screenshot evaluates in every frame first. */
  screenshot(): Promise<string> {
    return this.quiet.screenshot();
  }

  /** The address of the newest web view, for the control interface. */
  newestUrl(): string | null {
    const views = [...this.views.values()].filter((v) => !v.frame.isDetached());
    const url = views.at(-1)?.frame.url();
    return url === undefined || url === '' ? null : url;
  }

  // ---- internals ----

  private view(launch: LaunchContext, webViewId: string): WebView {
    const view = this.views.get(webViewId);
    if (!view || view.launch !== launch) throw new CapabilityError('unknown_web_view', 'No such web view');
    if (view.frame.isDetached()) throw new CapabilityError('unknown_web_view', 'The web view is gone');
    return view;
  }

  private loadableUrl(url: string): string {
    const protocol = protocolOf(url);
    // file: pages could read the app's files; the web view never loads one.
    if (protocol !== 'http:' && protocol !== 'https:' && url !== 'about:blank') {
      throw new CapabilityError('bad_request', 'A web view loads http and https addresses only');
    }
    return new URL(url).href;
  }

  private async findFrame(name: string): Promise<Frame> {
    const deadline = Date.now() + 5_000;
    for (;;) {
      const frame = this.options
        .appFrame()
        ?.childFrames()
        .find((f) => f.name() === name);
      if (frame) return frame;
      if (Date.now() > deadline) {
        throw new CapabilityError('bad_request', `The app page has no iframe named ${JSON.stringify(name)}`);
      }
      await new Promise((done) => setTimeout(done, 50));
    }
  }

  private async load(view: WebView, url: string): Promise<void> {
    if (view.disposed) return;
    const own = withoutFragment(url);
    view.ownLoads.add(own);
    const before = view.frame.url();
    try {
      await view.frame.goto(url, { waitUntil: 'commit', timeout: 30_000 });
    } catch (error) {
      // A load on the system UI's own site can be reported as a closed target while it goes on.
      if (view.frame.isDetached()) throw error;
      if (!/closed/i.test((error as Error).message)) throw error;
      await view.frame.waitForURL((u) => u.href !== before || u.href === url, { timeout: 30_000 });
    } finally {
      view.ownLoads.delete(own);
    }
  }

  private setRouting(): Promise<void> {
    this.routing = this.routing.then(async () => {
      const wanted = this.views.size > 0;
      if (wanted === this.routed) return;
      this.routed = wanted;
      if (wanted) await this.routes.enable();
      else await this.routes.disable();
    });
    return this.routing.catch((error: Error) => this.options.log(`web view: ${error.message}`));
  }

  private dispose(view: WebView): void {
    if (view.disposed) return;
    view.disposed = true;
    this.views.delete(view.id);
    void this.setRouting();
    for (const [id, pending] of this.pending) {
      if (pending.view !== view) continue;
      this.pending.delete(id);
      pending.settle(FALLBACK_REPLIES[pending.kind]);
    }
    for (const waiters of view.handlerWaiters.values()) for (const wake of waiters) wake();
    view.handlerWaiters.clear();
    // Its alert went with the app's screen.
    this.alertOk?.();
  }

  viewOf(frame: Frame | null): WebView | undefined {
    for (const view of this.views.values()) if (view.contains(frame)) return view;
    return undefined;
  }

  /** Emits one callback event and waits for the app's reply (or the fallback when the web view goes). */
  private ask<K extends Kind>(
    view: WebView,
    kind: K,
    data: Omit<ChannelEvents[(typeof WEB_VIEW_CALLBACKS)[K]], 'webViewId' | 'callbackId'>,
  ): Promise<WebViewReplies[K]> {
    if (view.disposed) return Promise.resolve(FALLBACK_REPLIES[kind]);
    const callbackId = randomUUID();
    return new Promise((resolve) => {
      this.pending.set(callbackId, {
        kind,
        launch: view.launch,
        view,
        settle: (reply) => resolve(reply as WebViewReplies[K]),
      });
      const event = {
        webViewId: view.id,
        callbackId,
        ...data,
      } as ChannelEvents[(typeof WEB_VIEW_CALLBACKS)[K]];
      view.launch.emit(WEB_VIEW_CALLBACKS[kind], event);
    });
  }

  private async waitForHandler(view: WebView, name: string): Promise<boolean> {
    if (view.handlers.has(name)) return true;
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, this.handlerWaitMs);
      const waiters = view.handlerWaiters.get(name) ?? [];
      waiters.push(() => {
        clearTimeout(timer);
        resolve();
      });
      view.handlerWaiters.set(name, waiters);
    });
    return view.handlers.has(name) && !view.disposed;
  }

  /** A call of the engine binding from some frame: every frame of every origin can make one. */
  private async fromPage(frame: Frame, op: unknown, args: unknown[]): Promise<unknown> {
    const view = this.viewOf(frame);
    // Its origin and more: the document came from the app's own asset server, through the engine.
    const fromChatPage =
      view !== undefined && originOf(frame.url()) === CHAT_ORIGIN && view.served.has(frame);
    switch (op) {
      case 'call': {
        const [name, callArgs] = args;
        if (!fromChatPage) throw new Error('TessaroBridge answers only the chat page of this app');
        if (typeof name !== 'string' || !Array.isArray(callArgs))
          throw new Error('callHandler(name, ...args)');
        if (!(await this.waitForHandler(view, name))) throw new Error(`No handler ${name} is registered`);
        const reply = await this.ask(view, 'bridgeCall', { name, args: callArgs });
        if ('error' in reply) throw new Error(reply.error);
        return reply.value;
      }
      case 'navigate': {
        const [url] = args;
        if (typeof url !== 'string' || !view || frame !== view.frame) return null;
        if (protocolOf(url) === 'file:') {
          this.options.log('web view: a file: navigation was refused');
          return null;
        }
        // The app decides; either way the web view cannot load this scheme, and nothing else is handed it.
        await this.ask(view, 'navigation', { url });
        return null;
      }
      case 'alert': {
        const message = typeof args[0] === 'string' ? args[0] : '';
        const answer = view
          ? await this.ask(view, 'alert', { url: frame.url(), message })
          : { handledByApp: false };
        if (!answer.handledByApp) await this.showAlert(message, view !== undefined);
        return null;
      }
      case 'permission': {
        const asked = Array.isArray(args[0]) ? args[0] : [];
        const resources = PERMISSIONS.filter((p) => asked.includes(p));
        // Only the chat front end may use the camera, the microphone or the location, whatever the app says.
        if (!fromChatPage || resources.length === 0) return false;
        const { grant } = await this.ask(view, 'permission', { origin: CHAT_ORIGIN, resources });
        if (!resources.every((r) => grant.includes(r))) return false;
        await this.options.context.grantPermissions(resources, { origin: this.options.deviceOrigin });
        return true;
      }
      default:
        return null;
    }
  }

  /** The web view's own alert, drawn by the device; one at a time, each until its OK. */
  private showAlert(message: string, overApp: boolean): Promise<void> {
    const shown = this.alerts.then(async () => {
      const ok = new Promise<void>((resolve) => (this.alertOk = resolve));
      await drawAlert((script) => this.runInShell(script), message, overApp);
      await ok;
    });
    this.alerts = shown.catch((error: Error) => this.options.log(`web view alert: ${error.message}`));
    return this.alerts;
  }

  private async route(route: RouteAnswer, request: RoutedRequest): Promise<void> {
    let frame: Frame | null = null;
    try {
      frame = request.frame();
    } catch {
      frame = null;
    }
    const url = request.url();
    if (withoutFragment(url) === WEB_VIEW_CALL_URL) return this.callFromPage(route, request, frame);
    const view = frame && this.viewOf(frame);
    if (!frame || !view) return route.fallback();
    const navigation = request.isNavigationRequest();
    if (navigation) {
      if (protocolOf(url) === 'file:') return route.abort('aborted');
      if (frame === view.frame && !view.ownLoads.has(url)) {
        const { action } = await this.ask(view, 'navigation', { url });
        // 'aborted' keeps the frame on its page with its state; a plain abort would show an error page.
        if (action !== 'allow') return route.abort('aborted');
      }
    }
    if (originOf(url) === CHAT_ORIGIN) return this.serveChatOrigin(route, request, view, frame, navigation);
    if (navigation) view.served.delete(frame);
    return route.fallback();
  }

  /**
   * A request of a web view for the chat front end's origin goes to the launch's own asset server, on a socket
   * that server holds: no other program on port 8901 is ever asked. The page sees its own address unchanged.
   */
  private async serveChatOrigin(
    route: RouteAnswer,
    request: RoutedRequest,
    view: WebView,
    frame: Frame,
    navigation: boolean,
  ): Promise<void> {
    const socket = this.options.assetServer(view.launch)?.sockets[0];
    if (!socket) return route.abort('connectionrefused');
    const target = new URL(request.url());
    const host = socket.address.includes(':') ? `[${socket.address}]` : socket.address;
    if (navigation) view.served.add(frame);
    return route.continue({ url: `http://${host}:${socket.port}${target.pathname}${target.search}` });
  }

  /** A web view frame's call (bridge, navigation, alert, permission), answered as the request's response. */
  private async callFromPage(route: RouteAnswer, request: RoutedRequest, frame: Frame | null): Promise<void> {
    if (request.method() !== 'POST' || request.isNavigationRequest()) return route.abort('blockedbyclient');
    let answer: { value: unknown } | { error: string };
    try {
      if (!frame) throw new Error('TessaroBridge answers only the chat page of this app');
      const { op, args } = JSON.parse(request.postData() ?? '') as { op?: unknown; args?: unknown };
      answer = { value: (await this.fromPage(frame, op, Array.isArray(args) ? args : [])) ?? null };
    } catch (error) {
      answer = { error: error instanceof Error ? error.message : String(error) };
    }
    // The answer may come after the frame has gone (an alert held until its OK): nobody is left to tell.
    await route
      .fulfill({
        status: 200,
        // Foreign frames get their refusals too; credentials are never sent with these calls.
        headers: { 'Access-Control-Allow-Origin': '*', 'Cache-Control': 'no-store' },
        contentType: 'application/json',
        body: JSON.stringify(answer),
      })
      .catch(() => undefined);
  }
}
