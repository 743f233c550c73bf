// The home page's start runs once per page, also where React creates its state twice (StrictMode in a
// development build): one version check, one web view cookie and one web view, not two of each.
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

it('starts the version check, hands the web view the session cookie and creates one web view with its bridge, once', async () => {
  await page().getByRole('button', { name: 'Open chats' }).waitFor({ state: 'visible' });
  await expect
    .poll(async () => (await calls()).filter((c) => c.startsWith('send')).length)
    .toBeGreaterThan(0);
  await expect.poll(async () => (await calls()).filter((c) => c.startsWith('set')).length).toBeGreaterThan(0);
  await expect.poll(async () => (await calls()).filter((c) => c.startsWith('handler')).length).toBe(5);
  // Both starts of a doubled state would run side by side; let whatever follows the first one arrive too.
  await page().evaluate(() => new Promise((resolve) => setTimeout(resolve, 200)));
  const seen = await calls();
  expect(seen.filter((c) => !c.startsWith('handler')).sort()).toEqual([
    'create http://localhost:8901/index.html',
    'deleteAll',
    'send /api/v1/config/client-version:tessaro',
    'set calvane.session-token=tok',
  ]);
  expect(seen.filter((c) => c.startsWith('handler'))).toEqual([
    'handler getNativeToken',
    'handler getNativeBaseUrl',
    'handler setNativeLoginExpired',
    'handler updateNativeChatList',
    'handler resubscribe',
  ]);
});

it('disposes the web view of a page that leaves; without a session token shows LoadingPlaceholder and no web view', async () => {
  await page().evaluate(async () => {
    const { services } = window as unknown as {
      services: {
        sessionStore: { eraseAll(): Promise<void> };
        navigator: { resetTo(page: unknown): unknown; top: { element: unknown } };
      };
      calls: string[];
    };
    const home = services.navigator.top.element;
    await services.sessionStore.eraseAll();
    (window as unknown as { calls: string[] }).calls.length = 0;
    // A new home page reads the (now empty) store when it starts.
    void services.navigator.resetTo({ ...(home as object), type: 'div', props: {}, key: 'between' });
    void services.navigator.resetTo({ ...(home as object), key: 'again' });
  });
  await expect
    .poll(() => page().locator('[data-role="home-page"] [data-role="loading-placeholder"]').count())
    .toBe(1);
  await page().evaluate(() => new Promise((resolve) => setTimeout(resolve, 300)));
  expect(await page().locator('iframe[name^="chat-web-view"]').count()).toBe(0);
  expect((await calls()).filter((c) => c.startsWith('create') || c.startsWith('handler'))).toEqual([]);
  // The first home page left the stack: its web view went with it, once.
  expect((await calls()).filter((c) => c === 'dispose')).toEqual(['dispose']);
  await page().getByRole('button', { name: 'Open chats' }).waitFor({ state: 'visible' });
});
