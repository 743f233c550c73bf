// The login page's logo animation in the device's Chromium: decoration that assistive technology does not
// see, looping unless the person has asked for reduced motion, when it plays once and stops.
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { bootFixturePage, type FixturePageDevice } from '../support/fixture-page';

let fixture: FixturePageDevice;

beforeAll(async () => {
  fixture = await bootFixturePage(join(import.meta.dirname, 'fixtures', 'logo-page'));
  await fixture.device.appReported();
}, 60_000);

afterAll(() => fixture?.stop());

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/** The drawn frame of the animation. */
const drawn = () => fixture.frame().locator('[data-role="logo-animation"]').innerHTML();

it.each([
  ['no-preference', true],
  ['reduce', false],
] as const)(
  'with reduced motion %s it still moves after its first play: %s',
  async (reducedMotion, moves) => {
    await fixture.device.page.emulateMedia({ reducedMotion });
    await fixture.frame().evaluate('window.show()');
    const animation = fixture.frame().locator('[data-role="logo-animation"]');
    await animation.locator('svg').waitFor();
    expect(await animation.getAttribute('aria-hidden')).toBe('true');
    // The animation runs 2 seconds; well after its first play, two moments apart.
    await sleep(2_600);
    const first = await drawn();
    await sleep(400);
    expect((await drawn()) !== first).toBe(moves);
  },
);
