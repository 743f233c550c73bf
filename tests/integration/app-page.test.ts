// The real start-up and root on the device: a failing step, a render error, the shared elements through
// real layout, and sign-out followed by back.
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StartupRecord } from '../../src/app/startup';
import { bootFixturePage, type FixturePageDevice } from '../support/fixture-page';

/**
 * The part of window.harness these tests use, put there by the fixture page. The type is only
 * asserted on this side, so a change in the page must be matched here by hand.
 */
interface Harness {
  failed?: StartupRecord;
  afterFailure: string[];
  opened: string[];
  drawElements(address?: string): void;
  openOver(): void;
  signOut(): Promise<void>;
  breakRender(): void;
}
const PAGE = join(import.meta.dirname, 'fixtures', 'app-page');

/**
 * The app's report alone is not enough: the helpers below read window.harness, so the wait goes on
 * until the page has set it.
 */
async function boot(): Promise<FixturePageDevice> {
  const fixture = await bootFixturePage(PAGE);
  await fixture.device.appReported();
  await fixture.frame().waitForFunction(() => 'harness' in window);
  return fixture;
}

/**
 * The value is serialised on its way out of the page, so the caller gets a snapshot and has to
 * read again to see later changes.
 */
const harness = <K extends keyof Harness>(frame: Frame, key: K) =>
  frame.evaluate((k) => (window as unknown as { harness: Harness }).harness[k], key);
/**
 * Arguments must be serialisable, since they cross into the page. A promise returned by the
 * harness method is awaited there before this call resolves.
 */
const call = (frame: Frame, name: keyof Harness, ...args: unknown[]) =>
  frame.evaluate(
    ([n, a]) =>
      (window as unknown as { harness: Record<string, (...x: unknown[]) => unknown> }).harness[n](...a),
    [name, args] as const,
  );

describe('the app on the device', () => {
  // One device serves all the cases in this group, and they share the page's state. The case that
  // breaks the render stands last because it replaces what the root shows.
  let fixture: FixturePageDevice;
  beforeAll(async () => {
    fixture = await boot();
  }, 60_000);
  afterAll(() => fixture?.stop());
  const frame = () => fixture.frame();

  it('stops at a failing start-up step: no later step runs and the failure screen names the error', async () => {
    const failed = await harness(frame(), 'failed');
    // Three finished steps followed by a failure in step 4: the failing step is reported
    // separately and not counted among the finished ones.
    expect(failed?.steps.map((s) => s.step)).toEqual([1, 2, 3]);
    expect(failed?.failure).toEqual({ step: 4, message: 'The store is locked' });
    expect(failed?.done).toBe(false);
    expect(await harness(frame(), 'afterFailure')).toEqual([]);
    const screen = frame().locator('#failing [role=alert]');
    await expect.poll(() => screen.innerText()).toBe('Tessaro could not start\nThe store is locked');
  });

  it.each([
    ['a stored address', 'ABCDEFGHIJKL', 'MireloWallet ABCD...IJKL'],
    ['no stored address', undefined, 'MireloWallet'],
  ])('the wallet line with %s', async (_, address, shown) => {
    await call(frame(), 'drawElements', address);
    const line = frame().locator('#elements [data-role=wallet-line]');
    // Runs of white space are collapsed, so only the words count. A 12-character address is shown
    // as its first four and last four characters.
    expect((await line.innerText()).replace(/\s+/g, ' ').trim()).toBe(shown);
    expect(await line.locator('[data-part=address]').count()).toBe(address ? 1 : 0);
  });

  it('the footer opens its links from the middle and right bands of real layout; the left does nothing', async () => {
    await call(frame(), 'drawElements');
    const box = await frame().locator('#elements [data-role=statement-footer]').boundingBox();
    expect(box).not.toBeNull();
    // Playwright measures the box from the main page's viewport even for an element in a frame, so
    // these coordinates can go straight to the device's tap.
    const { x, y, width, height } = box!;
    const tap = async (share: number, dy = 0) => {
      // "share" is the distance across the footer from 0 to 1. The list of opened links is never
      // emptied, so the expected counts below run 1, 2, 3.
      await fixture.device.tapAt(x + width * share, y + height / 2 + dy);
      return harness(frame(), 'opened');
    };
    // Just inside each band's edges (3 : 4 : 3), and outside the band's 20-pixel height.
    expect(await tap(0.02)).toEqual([]);
    // The left band ends at 0.3 of the width, so 0.28 still does nothing and 0.32 is the first tap
    // to open a link.
    expect(await tap(0.28)).toEqual([]);
    // Half of the 20-pixel height is 10, so 12 pixels below the middle misses the band.
    expect(await tap(0.5, 12)).toEqual([]);
    const marketing = await tap(0.32);
    expect(marketing).toHaveLength(1);
    expect(marketing[0]).toMatch(/\/\?utm_source=tessaro&utm_campaign=drawer_footer$/);
    expect(await tap(0.68)).toHaveLength(2);
    // The middle band ends at 0.7: the tap at 0.68 still belonged to it, and 0.72 opens the
    // partner link.
    const partner = await tap(0.72);
    expect(partner).toHaveLength(3);
    expect(partner[2]).not.toContain('utm_source');
  });

  it('a render error shows the failure screen instead of a white page', async () => {
    await call(frame(), 'breakRender');
    const screen = frame().locator('#root [role=alert]');
    await expect.poll(() => screen.innerText()).toBe('Tessaro stopped\nThe page could not be drawn');
  });
});

describe('sign-out', () => {
  // This group boots a device of its own, as the one above ends with a broken render.
  let fixture: FixturePageDevice;
  beforeAll(async () => {
    fixture = await boot();
  }, 60_000);
  afterAll(() => fixture?.stop());

  it('leaves LoginPage as the only page, so back then leaves the app', async () => {
    const { device } = fixture;
    await call(fixture.frame(), 'openOver');
    // Two pages must be on the stack first; otherwise sign-out would not show that it clears more
    // than the top one.
    await expect.poll(() => device.state().pages).toEqual(['HomePage', 'PremiumPage']);
    await call(fixture.frame(), 'signOut');
    await expect.poll(() => device.state().pages).toEqual(['LoginPage']);
    await device.pressBack();
    // With nothing beneath LoginPage, back closes the app instead of returning to a signed-in
    // page.
    await expect.poll(() => device.state().app).toBeNull();
  });
});
