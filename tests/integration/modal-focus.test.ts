// Focus around dialogs and page changes, in the device's Chromium with the app's own navigator, dialog
// overlay and confirm dialog: what a keyboard and a screen reader rely on.
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { bootFixturePage, type FixturePageDevice } from '../support/fixture-page';

let fixture: FixturePageDevice;

beforeAll(async () => {
  fixture = await bootFixturePage(join(import.meta.dirname, 'fixtures', 'focus-page'));
  await fixture.device.appReported();
}, 60_000);

afterAll(() => fixture?.stop());

const page = () => fixture.frame();
const key = (name: string) => fixture.device.page.keyboard.press(name);
const answers = () =>
  page().evaluate(() => (window as unknown as { harness: { answers: unknown[] } }).harness.answers);
const run = (script: string) => page().evaluate(script);

/** The focused element as tag and text, for example "button Confirm"; "body" when the focus is lost. */
const focused = () =>
  page().evaluate(() => {
    const active = document.activeElement;
    if (!active || active === document.body) return 'body';
    return `${active.tagName.toLowerCase()} ${(active.textContent ?? '').trim()}`.trim();
  });

// A closed dialog stays drawn for its closing transition, whose timer a loaded machine may hold up: each case
// starts once the ones before have gone.
const noDialogLeft = () => expect.poll(() => page().getByRole('dialog').count()).toBe(0);

const insideInert = (text: string) =>
  page()
    .getByText(text, { exact: true })
    .evaluate((element) => element.closest('[inert]') !== null);

it('a dialog takes the focus on its title, keeps Tab inside, makes the page inert and hands the focus back', async () => {
  await expect.poll(focused).toBe('h1 First');
  await page().getByRole('button', { name: 'Ask', exact: true }).click();
  await expect.poll(focused).toBe('h2 Delete Chat');
  const dialog = page().getByRole('dialog');
  expect(await dialog.getAttribute('aria-labelledby')).toBe(
    await page().locator('h2', { hasText: 'Delete Chat' }).getAttribute('id'),
  );
  expect(await insideInert('First')).toBe(true);
  expect(await insideInert('Delete Chat')).toBe(false);

  for (const [press, then] of [
    ['Tab', 'button Confirm'],
    ['Tab', 'button Cancel'],
    ['Tab', 'button Confirm'],
    ['Shift+Tab', 'button Cancel'],
    ['Shift+Tab', 'button Confirm'],
  ]) {
    await key(press);
    expect(await focused()).toBe(then);
  }
  // Escape is the back action: no answer, the focus back on the control that opened it.
  await key('Escape');
  await expect.poll(answers).toEqual([undefined]);
  await expect.poll(focused).toBe('button Ask');
  expect(await insideInert('First')).toBe(false);
});

it('a dialog without a title is named by its message; the answer by keyboard is the button pressed', async () => {
  await noDialogLeft();
  await page().getByRole('button', { name: 'Ask untitled' }).click();
  await expect.poll(focused).toBe('div Are you sure?');
  expect(await page().getByRole('dialog', { name: 'Are you sure?' }).count()).toBe(1);
  await key('Tab');
  await key('Tab');
  expect(await focused()).toBe('button Cancel');
  await key('Enter');
  await expect.poll(answers).toEqual([undefined, false]);
  await expect.poll(focused).toBe('button Ask untitled');
});

it('of two dialogs only the top one is usable; closing it gives the focus back inside the one below', async () => {
  await noDialogLeft();
  await page().getByRole('button', { name: 'Ask', exact: true }).click();
  await key('Tab');
  expect(await focused()).toBe('button Confirm');
  await run('window.harness.confirm("Second")');
  await expect.poll(focused).toBe('h2 Second');
  expect(await insideInert('Delete Chat')).toBe(true);
  await key('Tab');
  await key('Enter');
  await expect.poll(answers).toEqual([undefined, false, 'pending', true]);
  await expect.poll(focused).toBe('button Confirm');
  expect(await insideInert('Delete Chat')).toBe(false);
  await key('Escape');
  await expect.poll(answers).toEqual([undefined, false, undefined, true]);
});

it('a new page takes the focus on its heading once drawn, and the page below takes it back on return', async () => {
  await noDialogLeft();
  await run('window.harness.openLatePage()');
  await page().getByText('Loading').waitFor();
  await expect.poll(focused).toBe('h1 Late');
  await run('window.harness.back()');
  await expect.poll(focused).toBe('h1 First');
});
