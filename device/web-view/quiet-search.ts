// Reads and searches pages without a user gesture. Playwright runs every evaluation (its queries, locators and
// screenshots too) with userGesture: true, which gives the page user activation (and its window.open); a page the
// device does not own must get none from the device, so its frames are reached through CDP with userGesture: false,
// in an isolated world (the page's scripts cannot see or change it). A frame in another renderer process has a CDP
// session of its own.
import type { BrowserContext, CDPSession, Frame, Page } from 'playwright-core';

const WORLD = '__tessaroDeviceSearch';

interface FrameTree {
  frame: { id: string; name?: string; url: string; urlFragment?: string };
  childFrames?: FrameTree[];
}

/** Where a frame's document lives for CDP: the session of its process and its frame id there. */
interface Located {
  session: CDPSession;
  frameId: string;
}

export interface Point {
  x: number;
  y: number;
}

/**
 * The innermost element showing the text (exact or as a part, case aside), visible and with onScreen not scrolled
 * away; scrolled into view first when asked (a script's scroll is no gesture). Its centre in the frame, or null.
 */
const FIND = `(text, exact, onScreen, scroll) => {
  const norm = (s) => (s || '').replace(/\\s+/g, ' ').trim();
  const want = norm(text);
  const matches = (s) => (exact ? norm(s) === want : norm(s).toLowerCase().includes(want.toLowerCase()));
  const centre = (el) => {
    const r = el.getBoundingClientRect();
    return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
  };
  const onView = (el) => {
    const { x, y } = centre(el);
    if (x < 0 || y < 0 || x > innerWidth || y > innerHeight) return false;
    const hit = document.elementFromPoint(x, y);
    return hit !== null && (el === hit || el.contains(hit) || hit.contains(el));
  };
  const shows = (el) => {
    const r = el.getBoundingClientRect();
    if (r.width === 0 || r.height === 0 || getComputedStyle(el).visibility === 'hidden') return false;
    return !onScreen || onView(el);
  };
  for (const el of document.querySelectorAll('body *')) {
    const named = ['aria-label', 'placeholder', 'title', 'alt'].some((a) => el.hasAttribute(a) && matches(el.getAttribute(a)));
    // The innermost element whose text matches, as a person reads it.
    const said = matches(el.textContent) && ![...el.children].some((c) => matches(c.textContent));
    if (!(named || said) || !shows(el)) continue;
    if (scroll && !onView(el)) el.scrollIntoView({ block: 'center', inline: 'center' });
    // A tap goes to what lies on top: an element covered in its own page is not there to tap yet.
    if (scroll && !onView(el)) return null;
    return centre(el);
  }
  return null;
}`;

export class QuietFrames {
  private pageSession: Promise<CDPSession> | undefined;
  private domEnabled: Promise<void> | undefined;
  /** Frames by their CDP id, which a frame keeps for its life. */
  private readonly ids = new Map<string, Frame>();
  /** The own CDP session of a frame that is the root of its renderer process, by the address it had then. */
  private readonly roots = new WeakMap<Frame, { url: string; session: Promise<CDPSession | null> }>();

  constructor(
    private readonly context: BrowserContext,
    private readonly page: Page,
  ) {}

  /** The expression's value, evaluated in an isolated world of the frame; null when the frame cannot be reached. */
  async evaluate<T>(frame: Frame, expression: string): Promise<{ value: T } | null> {
    const located = await this.located(frame).catch(() => null);
    if (!located) return null;
    try {
      const { executionContextId } = await located.session.send('Page.createIsolatedWorld', {
        frameId: located.frameId,
        worldName: WORLD,
      });
      const { result, exceptionDetails } = await located.session.send('Runtime.evaluate', {
        contextId: executionContextId,
        expression,
        returnByValue: true,
        awaitPromise: true,
        userGesture: false,
      });
      if (exceptionDetails) return null;
      return { value: result.value as T };
    } catch {
      // The frame went away while it was read.
      return null;
    }
  }

  /** Runs a script in the frame's own (main) world, as its page's scripts would; false when it could not. */
  async runInPage(frame: Frame, script: string): Promise<boolean> {
    return (await this.inPage(frame, script)) !== null;
  }

  /** An expression's value in the frame's own (main) world, of its document now; null when it could not be read. */
  readInPage<T>(frame: Frame, expression: string): Promise<{ value: T } | null> {
    return this.inPage<T>(frame, `return (${expression});`);
  }

  private async inPage<T>(frame: Frame, body: string): Promise<{ value: T } | null> {
    const located = await this.located(frame).catch(() => null);
    if (!located) return null;
    const { session, frameId } = located;
    try {
      const { executionContextId } = await session.send('Page.createIsolatedWorld', {
        frameId,
        worldName: WORLD,
      });
      const { result } = await session.send('Runtime.evaluate', {
        contextId: executionContextId,
        expression: 'document',
        userGesture: false,
      });
      const { node } = await session.send('DOM.describeNode', { objectId: result.objectId });
      // Resolved without a context, the document is the main world's.
      const { object } = await session.send('DOM.resolveNode', { backendNodeId: node.backendNodeId });
      const answer = await session.send('Runtime.callFunctionOn', {
        objectId: object.objectId,
        functionDeclaration: `function () { ${body} }`,
        returnByValue: true,
        userGesture: false,
      });
      return answer.exceptionDetails ? null : { value: answer.result.value as T };
    } catch {
      return null;
    }
  }

  /** Calls the function with the frame's element (its iframe, in the parent's page) as `this`, no gesture given. */
  async callOnOwner(frame: Frame, functionDeclaration: string, arg: unknown): Promise<void> {
    const parent = frame.parentFrame();
    const [self, host] = await Promise.all([this.located(frame), parent && this.located(parent)]);
    if (!self || !host) throw new Error('The frame is gone');
    const { backendNodeId } = await host.session.send('DOM.getFrameOwner', { frameId: self.frameId });
    const { object } = await host.session.send('DOM.resolveNode', { backendNodeId });
    await host.session.send('Runtime.callFunctionOn', {
      objectId: object.objectId,
      functionDeclaration,
      arguments: [{ value: arg }],
      userGesture: false,
    });
  }

  /** The screen as a PNG, base64, captured by the compositor: no script runs in any frame. */
  async screenshot(): Promise<string> {
    const session = await this.mainSession();
    const { data } = await session.send('Page.captureScreenshot', { format: 'png' });
    return data;
  }

  /** Whether the frame shows the text; null when the frame cannot be searched. */
  async shows(frame: Frame, text: string, exact: boolean, onScreen = false): Promise<boolean | null> {
    const found = await this.evaluate<Point | null>(frame, this.findCall(text, exact, onScreen, false));
    return found && found.value !== null;
  }

  /** The screen point (page coordinates) of the element showing the text, scrolled into view; null when none. */
  async locate(frame: Frame, text: string, exact: boolean): Promise<Point | null> {
    const found = await this.evaluate<Point | null>(frame, this.findCall(text, exact, false, true));
    if (!found?.value) return null;
    const origin = await this.origin(frame).catch(() => null);
    if (!origin) return null;
    const point = { x: origin.x + found.value.x, y: origin.y + found.value.y };
    // As a finger would: only where nothing of another frame (the app's drawer, a dialog) lies over it.
    return (await this.reaches(frame, point).catch(() => false)) ? point : null;
  }

  /** Whether a tap at the screen point lands in the frame (or in the frame holding its process, for another's). */
  private async reaches(frame: Frame, point: Point): Promise<boolean> {
    const session = await this.mainSession();
    this.domEnabled ??= session.send('DOM.enable').then(() => undefined);
    await this.domEnabled;
    const hit = await session.send('DOM.getNodeForLocation', {
      x: Math.round(point.x),
      y: Math.round(point.y),
      ignorePointerEventsNone: true,
    });
    const self = await this.located(frame);
    if (!self) return false;
    if (self.session === session) return hit.frameId === self.frameId;
    // A frame of another process: the hit is the element of the outermost such frame on the way down to it.
    const chain: Frame[] = [];
    for (let f: Frame | null = frame; f && f !== this.page.mainFrame(); f = f.parentFrame()) chain.unshift(f);
    for (const f of chain) {
      if (!(await this.ownSession(f))) continue;
      const located = await this.located(f);
      if (!located) return false;
      const { backendNodeId } = await session.send('DOM.getFrameOwner', { frameId: located.frameId });
      return hit.backendNodeId === backendNodeId;
    }
    return false;
  }

  private findCall(text: string, exact: boolean, onScreen: boolean, scroll: boolean): string {
    return `(${FIND})(${JSON.stringify(text)}, ${exact}, ${onScreen}, ${scroll})`;
  }

  /** Where the frame's content starts on the screen: its owner element's content box, down the chain of frames. */
  private async origin(frame: Frame): Promise<Point | null> {
    const parent = frame.parentFrame();
    if (!parent) return { x: 0, y: 0 };
    const [self, host] = await Promise.all([this.located(frame), this.located(parent)]);
    if (!self || !host) return null;
    const { backendNodeId } = await host.session.send('DOM.getFrameOwner', { frameId: self.frameId });
    const { model } = await host.session.send('DOM.getBoxModel', { backendNodeId });
    // Box coordinates are the parent's process root's: add where that root itself starts.
    const hostRoot = await this.processRoot(parent);
    const rootOrigin = hostRoot === this.page.mainFrame() ? { x: 0, y: 0 } : await this.origin(hostRoot);
    if (!rootOrigin) return null;
    return { x: rootOrigin.x + model.content[0], y: rootOrigin.y + model.content[1] };
  }

  /**
   * The screen page's own session, the one every quiet call goes through. Emulation set on another session of the
   * page did not hold once this one ran scripts in it, so the screen's emulation is set here too.
   */
  screenSession(): Promise<CDPSession> {
    return this.mainSession();
  }

  /** The session of the frame's renderer process when the frame roots one of its own; null for the others. */
  async processSession(frame: Frame): Promise<CDPSession | null> {
    if (frame === this.page.mainFrame() || frame.isDetached()) return null;
    return this.ownSession(frame);
  }

  /** The frame with this CDP id, among the screen's frames. */
  async frameOf(frameId: string): Promise<Frame | null> {
    const known = this.ids.get(frameId);
    if (known && !known.isDetached()) return known;
    await Promise.all(
      this.page.frames().map(async (frame) => {
        const located = await this.located(frame).catch(() => null);
        if (located) this.ids.set(located.frameId, frame);
      }),
    );
    return this.ids.get(frameId) ?? null;
  }

  private mainSession(): Promise<CDPSession> {
    this.pageSession ??= this.context.newCDPSession(this.page);
    return this.pageSession;
  }

  /** The frame's own session when it is the root of another renderer process, else null. */
  private ownSession(frame: Frame): Promise<CDPSession | null> {
    const url = frame.url();
    const known = this.roots.get(frame);
    if (known && known.url === url) return known.session;
    // Playwright gives a session only to a frame in a process of its own.
    const session = this.context.newCDPSession(frame).catch(() => null);
    this.roots.set(frame, { url, session });
    return session;
  }

  /** The nearest frame, the frame itself or an ancestor, that roots its renderer process. */
  private async processRoot(frame: Frame): Promise<Frame> {
    for (let f: Frame | null = frame; f; f = f.parentFrame()) {
      if (f === this.page.mainFrame() || (await this.ownSession(f))) return f;
    }
    return this.page.mainFrame();
  }

  private async located(frame: Frame): Promise<Located | null> {
    if (frame.isDetached()) return null;
    const root = await this.processRoot(frame);
    const session = root === this.page.mainFrame() ? await this.mainSession() : await this.ownSession(root);
    if (!session) return null;
    const chain: Frame[] = [];
    for (let f: Frame | null = frame; f && f !== root; f = f.parentFrame()) chain.unshift(f);
    let node = ((await session.send('Page.getFrameTree')) as { frameTree: FrameTree }).frameTree;
    for (const step of chain) {
      const next = childNode(node, step);
      if (!next) return null;
      node = next;
    }
    return { session, frameId: node.frame.id };
  }
}

/**
 * The node of a child frame among its parent's: by address, the name telling apart frames of one address (a page
 * may rename its window, so the name alone is no key), then the order in which they were attached.
 */
function childNode(parent: FrameTree, frame: Frame): FrameTree | null {
  const url = frame.url();
  const same = (parent.childFrames ?? []).filter((c) => c.frame.url + (c.frame.urlFragment ?? '') === url);
  if (same.length <= 1) return same[0] ?? null;
  const named = same.filter((c) => (c.frame.name ?? '') === frame.name());
  if (named.length === 1) return named[0];
  const siblings =
    frame
      .parentFrame()
      ?.childFrames()
      .filter((c) => c.url() === url) ?? [];
  return same[siblings.indexOf(frame)] ?? null;
}
