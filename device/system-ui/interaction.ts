// What a person does on the screen: find visible text, tap it, wait for it.
import type { Frame, Locator, Page } from 'playwright-core';

/** A frame and every frame inside it, outermost first. */
export function framesWithin(root: Frame): Frame[] {
  const frames: Frame[] = [];
  const visit = (frame: Frame) => {
    if (frame.isDetached()) return;
    frames.push(frame);
    for (const child of frame.childFrames()) visit(child);
  };
  visit(root);
  return frames;
}

function candidates(frame: Frame, text: string, exact: boolean): Locator[] {
  return [
    frame.getByText(text, { exact }),
    frame.getByRole('button', { name: text, exact }),
    frame.getByRole('link', { name: text, exact }),
    frame.getByLabel(text, { exact }),
    frame.getByPlaceholder(text, { exact }),
  ];
}

/**
 * How the device reaches pages it does not own (web view pages, the browser screen's) without a user gesture:
 * those frames are never searched with Playwright's locators, whose queries would activate them.
 */
export interface QuietSearcher {
  /** Whether the device owns the frame (the system UI, the app page): Playwright searches those. */
  owns(frame: Frame): boolean;
  shows(frame: Frame, text: string, onScreen: boolean): Promise<boolean>;
  /** The screen point of the element showing the text, scrolled into view; null when there is none. */
  locate(frame: Frame, text: string, exact: boolean): Promise<Point | null>;
}

/** What a tap aims at: an element of the device's own pages, or a point of a page it does not own. */
export type Target = { locator: Locator } | { point: Point };

/** The first visible element showing the text, exact matches before partial ones; null when none. */
async function findVisible(
  frames: readonly Frame[],
  text: string,
  quiet?: QuietSearcher,
): Promise<Target | null> {
  for (const exact of [true, false]) {
    for (const frame of frames) {
      if (quiet && !quiet.owns(frame)) {
        const point = await quiet.locate(frame, text, exact);
        if (point) return { point };
        continue;
      }
      for (const locator of candidates(frame, text, exact)) {
        try {
          const count = await locator.count();
          for (let i = 0; i < count; i++) {
            const element = locator.nth(i);
            if (await element.isVisible()) return { locator: element };
          }
        } catch {
          // The frame went away while it was searched: the next round sees the new screen.
        }
      }
    }
  }
  return null;
}

const sleep = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

/** Searches until the text shows or the time is up; frames are asked for again each round. */
export async function waitForVisible(
  frames: () => readonly Frame[],
  text: string,
  timeoutMs: number,
  quiet?: QuietSearcher,
): Promise<Target | null> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const found = await findVisible(frames(), text, quiet);
    if (found || Date.now() >= deadline) return found;
    await sleep(100);
  }
}

/** Whether any of the frames shows the text (onScreen: not scrolled away); others' frames are searched quietly. */
async function showsIn(
  frames: readonly Frame[],
  text: string,
  onScreen: boolean,
  quiet?: QuietSearcher,
): Promise<boolean> {
  const own: Frame[] = [];
  for (const frame of frames) {
    if (!quiet || quiet.owns(frame)) own.push(frame);
    else if (await quiet.shows(frame, text, onScreen)) return true;
  }
  const found = await findVisible(own, text);
  if (!found || !('locator' in found)) return false;
  return !onScreen || (await showsOnScreen(found.locator));
}

/** Waits until the text shows or the time is up, touching nothing: no page gets a user gesture from it. */
export async function waitForShown(
  frames: () => readonly Frame[],
  text: string,
  timeoutMs: number,
  quiet?: QuietSearcher,
): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (await showsIn(frames(), text, false, quiet)) return true;
    if (Date.now() >= deadline) return false;
    await sleep(100);
  }
}

// ---- presses and scrolling (long-press, scroll-to) ----

export interface Point {
  x: number;
  y: number;
}

/** The element's centre on the screen, or null when it has no box. */
export async function centreOf(element: Locator): Promise<Point | null> {
  const box = await element.boundingBox({ timeout: 1_000 }).catch(() => null);
  return box && { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** A finger held still on the point, as a phone's long-press. */
export async function longPress(page: Page, at: Point, holdMs = 800): Promise<void> {
  await page.mouse.move(at.x, at.y);
  await page.mouse.down();
  await sleep(holdMs);
  await page.mouse.up();
}

/** True when the element's centre is on screen and not covered or clipped away (scrolled out of its list). */
async function showsOnScreen(element: Locator): Promise<boolean> {
  return element
    .evaluate((el) => {
      const r = el.getBoundingClientRect();
      const x = r.left + r.width / 2;
      const y = r.top + r.height / 2;
      if (x < 0 || y < 0 || x > innerWidth || y > innerHeight) return false;
      const hit = document.elementFromPoint(x, y);
      return hit !== null && (el === hit || el.contains(hit) || hit.contains(el));
    })
    .catch(() => false);
}

/** Scrolls the list under the pointer, down and then back up, until the text shows on screen. */
export async function scrollUntilShown(
  page: Page,
  pointer: Point,
  frames: () => readonly Frame[],
  text: string,
  timeoutMs: number,
  quiet?: QuietSearcher,
): Promise<boolean> {
  const started = Date.now();
  await page.mouse.move(pointer.x, pointer.y);
  for (;;) {
    if (await showsIn(frames(), text, true, quiet)) return true;
    const elapsed = Date.now() - started;
    if (elapsed >= timeoutMs) return false;
    await page.mouse.wheel(0, elapsed < timeoutMs / 2 ? 240 : -240);
    await sleep(80);
  }
}
