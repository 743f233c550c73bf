// The home page's start runs once per page, also where React creates its state twice (StrictMode in a
// development build): one version check and one web view cookie, not two of each.
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { bootFixturePage, type FixturePageDevice } from '../support/fixture-page';

let fixture: FixturePageDevice;

beforeAll(async () => {
  fixture = await bootFixturePage(join(import.meta.dirname, 'fixtures', 'home-page'), { development: true });
  await fixture.device.appReported();
}, 60_000);

afterAll(() => fixture?.stop());

const page = () => fixture.frame();
const calls = () => page().evaluate(() => (window as unknown as { calls: string[] }).calls);

it('starts the version check and hands the web view the session cookie once', async () => {
  await page().getByRole('button', { name: 'Open chats' }).waitFor({ state: 'visible' });
  await expect
    .poll(async () => (await calls()).filter((c) => c.startsWith('send')).length)
    .toBeGreaterThan(0);
  await expect.poll(async () => (await calls()).filter((c) => c.startsWith('set')).length).toBeGreaterThan(0);
  // Both starts of a doubled state would run side by side; let whatever follows the first one arrive too.
  await page().evaluate(() => new Promise((resolve) => setTimeout(resolve, 200)));
  expect((await calls()).sort()).toEqual([
    'deleteAll',
    'send /api/v1/config/client-version:tessaro',
    'set calvane.session-token=tok',
  ]);
});
