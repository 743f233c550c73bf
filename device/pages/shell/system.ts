// What the shell hands each screen's drawing, and the shape of a drawing.

export interface System {
  /** Reports a press to the device (the "tessaroSystem" binding). */
  press(action: string): void;
  /**
   * A frame for a screen's content, allowed what a phone's web view may ask for; with a sandbox (a page the
   * device does not own), its pages cannot navigate the screen itself.
   */
  frame(name: string, src: string, sandbox?: string): HTMLIFrameElement;
  /** Runs the function now and every second with the date and the time of day ("09:41"). */
  clock(tick: (now: Date, time: string) => void): void;
}

/**
 * A screen's drawing: run once in the shell page with its layer element, it answers the function that draws the
 * screen's view whenever the device redraws. An element with `data-press="ACTION"` presses ACTION.
 */
export type Drawing<View> = (layer: HTMLElement, system: System) => (view: View) => void;
