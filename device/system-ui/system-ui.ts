// The system UI: which screens show, in which order, and the navigation bar. The home screen is always at
// the bottom; screens open over it and close again (back, home). Node decides, the shell page draws.
import type { Frame, Page } from 'playwright-core';
import type { ShellView } from '../pages/contract';
import type { ForegroundState, Screen } from './screen';
import { framesWithin } from './interaction';

export interface SystemUiOptions {
  page: Page;
  home: Screen;
  /** Whether the status bar shows the network as on. */
  networkOn(): boolean;
  log(line: string): void;
  /** True once the device shuts down: drawing failures are expected then. */
  stopping(): boolean;
  /**
   * Runs a drawing script in the page. Playwright's evaluate is a user gesture for the page and for every frame of
   * its origin (the app's, and a web view's first blank document); the device's runner gives none.
   */
  run?(script: string): Promise<void>;
}

export class SystemUi {
  private readonly home: Screen;
  private readonly registered: Screen[] = [];
  /** The screens that show, bottom first; home is always first. */
  private readonly stack: Screen[];
  private readonly actions = new Map<string, (argument?: string) => Promise<void>>();
  private rendering: Promise<void> = Promise.resolve();

  constructor(private readonly options: SystemUiOptions) {
    this.home = options.home;
    this.stack = [options.home];
    this.addAction('back', () => this.back());
    this.addAction('home', () => this.goHome());
    this.register(options.home);
  }

  /** Every screen, home first, then in drawing order (later ones above). */
  get screens(): readonly Screen[] {
    return this.registered;
  }

  /** Adds screens before the shell page is drawn; a screen module is added here and nowhere else. */
  register(...screens: Screen[]): this {
    for (const screen of screens) {
      if (this.registered.some((other) => other.id === screen.id))
        throw new Error(`Two screens are called ${screen.id}`);
      this.registered.push(screen);
      for (const [name, run] of Object.entries(screen.actions ?? {})) this.addAction(name, run);
    }
    return this;
  }

  private addAction(name: string, run: (argument?: string) => Promise<void>): void {
    if (this.actions.has(name)) throw new Error(`Two screens answer the press ${name}`);
    this.actions.set(name, run);
  }

  get front(): Screen {
    return this.stack[this.stack.length - 1];
  }

  isShowing(screen: Screen): boolean {
    return this.stack.includes(screen);
  }

  /** Opens a screen over the one in front, or brings it to the front when it already shows. */
  open(screen: Screen): Promise<void> {
    return this.change(() => {
      const at = this.stack.indexOf(screen);
      if (at > 0) this.stack.splice(at, 1);
      if (screen !== this.home) this.stack.push(screen);
    });
  }

  /** Launching from the home screen: what showed above home closes, the screen shows alone over it. */
  launch(screen: Screen): Promise<void> {
    return this.change(() => {
      this.closeAbove(0, screen);
      if (!this.stack.includes(screen)) this.stack.push(screen);
    });
  }

  /** Takes a screen off wherever it is (its app ended); it is not told, since it went away itself. */
  remove(screen: Screen): Promise<void> {
    return this.change(() => {
      const at = this.stack.indexOf(screen);
      if (at > 0) this.stack.splice(at, 1);
    });
  }

  /** The navigation bar's back: the screen in front decides. */
  back(): Promise<void> {
    const front = this.front;
    if (front.back() === 'handled') return Promise.resolve();
    return this.change(() => {
      if (this.front === front && front !== this.home) {
        this.stack.pop();
        front.closed?.();
      }
    });
  }

  /** The navigation bar's home: everything above the home screen closes. */
  goHome(): Promise<void> {
    return this.change(() => this.closeAbove(0));
  }

  private closeAbove(index: number, keep?: Screen): void {
    for (const screen of this.stack.splice(index + 1).reverse()) {
      if (screen === keep) continue;
      screen.closed?.();
    }
  }

  /** Runs a change of the stack, tells the screens that left or reached the front, and redraws. */
  private change(apply: () => void): Promise<void> {
    const before = this.front;
    apply();
    const after = this.front;
    if (before !== after) {
      before.leftFront?.();
      after.cameToFront?.();
    }
    return this.render();
  }

  /** A press from the shell page's buttons (the binding checks the frame): "NAME" or "NAME:ARGUMENT". */
  press(action: unknown): void {
    if (typeof action !== 'string') return;
    const colon = action.indexOf(':');
    const name = colon < 0 ? action : action.slice(0, colon);
    const run = this.actions.get(name);
    run?.(colon < 0 ? undefined : action.slice(colon + 1)).catch((error: Error) =>
      this.options.log(`system UI: ${error.message}`),
    );
  }

  view(): ShellView {
    return {
      front: this.front.id,
      shown: this.shownScreens().map((screen) => screen.id),
      screens: Object.fromEntries(this.screens.map((screen) => [screen.id, screen.view()])),
      networkOn: this.options.networkOn(),
    };
  }

  private shownScreens(): Screen[] {
    let bottom = this.stack.length - 1;
    while (bottom > 0 && this.stack[bottom].overlay) bottom--;
    return this.stack.slice(bottom);
  }

  private draw(script: string): Promise<unknown> {
    return this.options.run ? this.options.run(script) : this.options.page.evaluate(script);
  }

  /** Draws the current view; draws happen one after another in the order asked. */
  render(): Promise<void> {
    const view = this.view();
    this.rendering = this.rendering
      .then(() => this.draw(`window.shell.render(${JSON.stringify(view)})`))
      .then(
        () => undefined,
        (error: Error) => {
          if (!this.options.stopping()) this.options.log(`system UI: ${error.message}`);
        },
      );
    return this.rendering;
  }

  frontState(): ForegroundState {
    return this.front.frontState();
  }

  /** The frames a person sees: the front screen's own, then the system UI (its texts lose ties). */
  foregroundFrames(): Frame[] {
    const { page } = this.options;
    const name = this.front.frameName;
    const root = name ? page.frame({ name }) : null;
    return [...(root ? framesWithin(root) : []), page.mainFrame()];
  }
}
