// The web view's debugging switch. Off: the app's frames cannot be inspected from the browser window
// (devtools shortcuts and the context menu's "Inspect" are blocked in every frame), and the device
// keeps no remote debugging port (Playwright drives Chromium over a pipe).
import type { BrowserContext, Frame } from 'playwright-core';

const FLAG = "Symbol.for('tessaro.debugging')";

const BLOCKER = `(() => {
  const installed = Symbol.for('tessaro.debugging.blocker');
  if (globalThis[installed]) return;
  globalThis[installed] = true;
  const off = () => globalThis[${FLAG}] === false;
  const devtoolsKey = (e) => e.key === 'F12' ||
    ((e.ctrlKey || e.metaKey) && e.shiftKey && ['i', 'j', 'c'].includes(String(e.key).toLowerCase())) ||
    ((e.ctrlKey || e.metaKey) && String(e.key).toLowerCase() === 'u');
  addEventListener('keydown', (e) => { if (off() && devtoolsKey(e)) { e.preventDefault(); e.stopImmediatePropagation(); } }, true);
  // Only the browser's own menu is suppressed; the page's handlers still see the event.
  addEventListener('contextmenu', (e) => { if (off()) e.preventDefault(); }, true);
})();`;

const flagScript = (enabled: boolean) => `globalThis[${FLAG}] = ${enabled};`;

export class DebuggingSwitch {
  /** null until the app sets it: the device's own default then (inspectable). */
  enabled: boolean | null = null;
  private blocker: Promise<unknown> | undefined;
  private flag: { dispose(): Promise<void> } | undefined;

  constructor(
    private readonly context: BrowserContext,
    /** Runs a script in an open frame's page world; the device's is gesture-free (Playwright's evaluate is not). */
    private readonly runInFrame: (frame: Frame, script: string) => Promise<unknown>,
  ) {}

  async set(enabled: boolean): Promise<void> {
    // Each launch of the app asks again; the init scripts already give every new frame the same switch.
    if (enabled === this.enabled) return;
    this.blocker ??= this.context.addInitScript({ content: BLOCKER });
    await this.blocker;
    const previous = this.flag;
    this.flag = await this.context.addInitScript({ content: flagScript(enabled) });
    await previous?.dispose();
    this.enabled = enabled;
    // Frames that are already open get the switch now; new ones from the init scripts.
    const frames = this.context.pages().flatMap((page) => page.frames());
    await Promise.all(
      frames.map((frame) =>
        this.runInFrame(frame, `${BLOCKER};${flagScript(enabled)}`).catch(() => undefined),
      ),
    );
  }
}
