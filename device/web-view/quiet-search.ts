// Looks for a text in a frame without a user gesture. Playwright runs its queries with userGesture: true, which
// gives the searched page user activation (and its window.open); a web view page must get none from the device,
// so its frames are searched by a script of the device's own, run through CDP with userGesture: false in an
// isolated world (the page's scripts cannot see or change it).
import type { BrowserContext, CDPSession, Frame, Page } from 'playwright-core';

const WORLD = '__tessaroDeviceSearch';

interface FrameTree {
  frame: { id: string; name?: string; url: string; urlFragment?: string };
  childFrames?: FrameTree[];
}

/** Whether the frame shows the text: exact or as a part (case aside), and with onScreen, not scrolled away. */
const SEARCH = `(text, exact, onScreen) => {
  const norm = (s) => (s || '').replace(/\\s+/g, ' ').trim();
  const want = norm(text);
  const matches = (s) => (exact ? norm(s) === want : norm(s).toLowerCase().includes(want.toLowerCase()));
  const shows = (el) => {
    const r = el.getBoundingClientRect();
    if (r.width === 0 || r.height === 0 || getComputedStyle(el).visibility === 'hidden') return false;
    if (!onScreen) return true;
    const x = r.left + r.width / 2;
    const y = r.top + r.height / 2;
    if (x < 0 || y < 0 || x > innerWidth || y > innerHeight) return false;
    const hit = document.elementFromPoint(x, y);
    return hit !== null && (el === hit || el.contains(hit) || hit.contains(el));
  };
  for (const el of document.querySelectorAll('body *')) {
    const named = ['aria-label', 'placeholder', 'title', 'alt'].some((a) => el.hasAttribute(a) && matches(el.getAttribute(a)));
    // The innermost element whose text matches, as a person reads it.
    const said = matches(el.textContent) && ![...el.children].some((c) => matches(c.textContent));
    if ((named || said) && shows(el)) return true;
  }
  return false;
}`;

export class QuietSearch {
  private session: Promise<CDPSession> | undefined;

  constructor(
    private readonly context: BrowserContext,
    private readonly page: Page,
  ) {}

  /** True or false; null when the frame cannot be searched this way (a frame in another process). */
  async shows(frame: Frame, text: string, exact: boolean, onScreen = false): Promise<boolean | null> {
    this.session ??= this.context.newCDPSession(this.page);
    const session = await this.session;
    const frameId = await this.frameId(session, frame);
    if (!frameId) return null;
    try {
      const { executionContextId } = await session.send('Page.createIsolatedWorld', {
        frameId,
        worldName: WORLD,
      });
      const { result } = await session.send('Runtime.evaluate', {
        contextId: executionContextId,
        expression: `(${SEARCH})(${JSON.stringify(text)}, ${exact}, ${onScreen})`,
        returnByValue: true,
        userGesture: false,
      });
      return result.value === true;
    } catch {
      // The frame went away while it was searched: the next round sees the new screen.
      return false;
    }
  }

  /** The CDP id of a frame of the screen's own process, found along its chain of parents by name and address. */
  private async frameId(session: CDPSession, frame: Frame): Promise<string | null> {
    const chain: Frame[] = [];
    for (let f: Frame | null = frame; f && f !== this.page.mainFrame(); f = f.parentFrame()) chain.unshift(f);
    let node = ((await session.send('Page.getFrameTree')) as { frameTree: FrameTree }).frameTree;
    for (const step of chain) {
      const next = node.childFrames?.find(
        (c) =>
          (c.frame.name ?? '') === step.name() && c.frame.url + (c.frame.urlFragment ?? '') === step.url(),
      );
      if (!next) return null;
      node = next;
    }
    return node.frame.id;
  }
}
