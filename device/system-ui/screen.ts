// One screen of the phone's system UI (the home screen, an app, the browser, and later the store, the
// wallet app, the installer, settings, prompts, the notification shade, alerts). A screen is a module:
// it says what it draws, what `state` calls it and what back does on it; the system UI stacks them.

/**
 * Members a screen adds to `state` while it is in front, by name. A screen module that reports more
 * declares them here through declaration merging (`declare module '../screen'`), so `state` stays typed.
 */
// Exported for the screens' declaration merging only (knip cannot see that use).
/** @public */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface ScreenStateMembers {}

/** What `state` reports of the screen in front. */
export type ForegroundState = { foreground: string } & Partial<ScreenStateMembers>;

/**
 * Its part of the shell page: the markup inside its layer. The page code draws it: the drawing of the screen's
 * id in device/pages/screens.ts, handed `view()` whenever the device redraws, with its style beside it; an
 * element with `data-press="ACTION"` presses ACTION.
 */
interface ShellLayer {
  /** Inner HTML of the layer element (whose id is the screen's id). */
  markup: string;
}

/** What back does on a screen in front: it closes the screen, or the screen has dealt with it. */
export type BackOutcome = 'close' | 'handled';

export interface Screen {
  /** Unique among the screens; the shell layer's element id. */
  readonly id: string;
  readonly layer: ShellLayer;
  /**
   * Drawn over the screen beneath, which stays in sight behind it (a prompt over the dimmed app); taps
   * still reach only the screen in front.
   */
  readonly overlay?: boolean;
  /** The frame showing the screen's content, where taps and texts are looked for before the system UI. */
  readonly frameName?: string;
  /**
   * Buttons drawn in its layer, by the action name its script presses (`system.press(name)`); a press of
   * "name:argument" hands the action the argument (which row of a list was tapped).
   */
  readonly actions?: Readonly<Record<string, (argument?: string) => Promise<void>>>;
  /** What its layer draws now (JSON). */
  view(): unknown;
  /** `state` while it is in front. */
  frontState(): ForegroundState;
  back(): BackOutcome;
  /** It came to the front, or another screen covered it or it went away. */
  cameToFront?(): void;
  leftFront?(): void;
  /** It was taken off the screen (back, home, or a launch over it). */
  closed?(): void;
}

export { PAGE_SANDBOX } from '../pages/contract';
