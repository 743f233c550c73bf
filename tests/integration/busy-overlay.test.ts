// The busy overlay and notices as drawn in the device's Chromium: the overlay blocks taps, a notice closes it,
// and the work behind it goes on.
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { bootFixturePage, type FixturePageDevice } from '../support/fixture-page';

/**
 * Counters and the work's result, kept by the fixture page and read afresh through harness() for
 * each check.
 */
interface Harness {
  taps: number;
  closes: number;
  result?: number;
}

let fixture: FixturePageDevice;

beforeAll(async () => {
  fixture = await bootFixturePage(join(import.meta.dirname, 'fixtures', 'overlay-page'));
  await fixture.device.appReported();
}, 60_000);

afterAll(() => fixture?.stop());

const page = () => fixture.frame();
const harness = () => page().evaluate(() => (window as unknown as { harness: Harness }).harness);
const run = (script: string) => page().evaluate(script);

it('blocks taps while busy; a notice closes it; the work goes on and its result arrives', async () => {
  const { width, height } = fixture.device.page.viewportSize()!;
  // This first tap proves that the centre of the screen hits the counting target, so an unchanged
  // count later means the overlay took the tap.
  await fixture.device.tapAt(width / 2, height / 2);
  expect((await harness()).taps).toBe(1);

  await run('window.harness.startWork()');
  await page().locator('[data-role="busy-overlay"]').waitFor({ state: 'visible' });
  await fixture.device.tapAt(width / 2, height / 2);
  expect((await harness()).taps).toBe(1);

  await run('window.harness.notice("Server busy")');
  await page().getByText('Server busy').waitFor({ state: 'visible' });
  // Waits until the overlay is gone from the document, since a leftover element could still catch
  // the next tap.
  await page().locator('[data-role="busy-overlay"]').waitFor({ state: 'detached' });
  expect(await harness()).toMatchObject({ closes: 1 });
  await fixture.device.tapAt(width / 2, height / 2);
  expect((await harness()).taps).toBe(2);

  // The work is finished only after the notice has closed the overlay, so the result shows that
  // closing did not cancel it.
  await run('window.harness.finishWork(7)');
  await expect.poll(async () => (await harness()).result).toBe(7);
  // Still 1: the end of the work must not close an overlay the notice has already closed.
  expect((await harness()).closes).toBe(1);
});
