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

it.each([
  ['no-preference', 'loopComplete', true],
  ['reduce', 'complete', false],
] as const)(
  'with reduced motion %s its first play ends with %s, and it draws on after it: %s',
  async (reducedMotion, ended, drawsOn) => {
    await fixture.device.page.emulateMedia({ reducedMotion });
    await fixture.frame().evaluate('window.show()');
    const animation = fixture.frame().locator('[data-role="logo-animation"]');
    await animation.locator('svg').waitFor();
    expect(await animation.getAttribute('aria-hidden')).toBe('true');
    expect(await fixture.frame().evaluate('window.firstPlay()')).toEqual({ ended, drawsOn });
  },
);
