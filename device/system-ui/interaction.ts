// What a person does on the screen: find visible text, tap it, wait for it.
import type { Frame, Locator } from 'playwright-core';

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

/** The first visible element showing the text, exact matches before partial ones; null when none. */
export async function findVisible(frames: readonly Frame[], text: string): Promise<Locator | null> {
  for (const exact of [true, false]) {
    for (const frame of frames) {
      for (const locator of candidates(frame, text, exact)) {
        try {
          const count = await locator.count();
          for (let i = 0; i < count; i++) {
            const element = locator.nth(i);
            if (await element.isVisible()) return element;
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
): Promise<Locator | null> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const found = await findVisible(frames(), text);
    if (found || Date.now() >= deadline) return found;
    await sleep(100);
  }
}
