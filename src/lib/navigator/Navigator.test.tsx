/*
 * Exercises the page stack without rendering: pages are bare elements, and each test drives a new
 * Navigator and reads its open pages, the reported kinds and the exit calls. The tests cover which
 * operations are skipped, what remains on the stack, when an opener's promise completes, who gets
 * the back action and when scopes end. Stack changes take effect synchronously and the drawn pages
 * are not examined, so no test waits for a transition.
 */
import { createElement } from 'react';
import { describe, expect, it } from 'vitest';
import { Navigator } from './Navigator';

/**
 * The function names matter: with no display name set, pageKind takes the kind from them, and the
 * expectations spell them out.
 */
function LoginPage() {
  return null;
}
function HomePage() {
  return null;
}
function PremiumPage() {
  return null;
}
function PurchasePage() {
  return null;
}

const page = (type: () => null) => createElement(type);

/**
 * Opens the given pages bottom first. Neighbours must differ in kind, since openPage ignores a
 * page of the top's kind. The hooks are set before the first page, so the first report is an empty
 * list.
 */
function navigatorWith(...first: (() => null)[]) {
  const reported: string[][] = [];
  const exits: number[] = [];
  const nav = new Navigator();
  nav.configure({ reportPages: (kinds) => reported.push(kinds), exitApp: () => exits.push(1) });
  nav.setFirstPage(page(first[0]));
  for (const type of first.slice(1)) void nav.openPage(page(type));
  return { nav, reported, exits };
}

describe('Navigator', () => {
  it.each([
    ['openPage', (nav: Navigator) => nav.openPage(page(HomePage))],
    ['replacePage', (nav: Navigator) => nav.replacePage(page(HomePage))],
  ])(
    '%s with the kind of the top page does nothing and completes at once without a result',
    async (_, run) => {
      const { nav, reported } = navigatorWith(LoginPage, HomePage);
      const before = nav.pages.get();
      const reports = reported.length;
      await expect(run(nav)).resolves.toBeUndefined();
      // Each change publishes a new array, so the same array object proves that nothing was
      // published, which equal contents would not.
      expect(nav.pages.get()).toBe(before);
      expect(reported.length).toBe(reports);
    },
  );

  // Only the top gives way: Home, Premium becomes Home, Login. The case with LoginPage alone is
  // the skipped one, where the last report still dates from the setup.
  it.each([
    [
      [HomePage, PremiumPage],
      ['HomePage', 'LoginPage'],
    ],
    [[LoginPage], ['LoginPage']],
    [
      [HomePage, PremiumPage, PurchasePage],
      ['HomePage', 'PremiumPage', 'LoginPage'],
    ],
  ])('replacePage(LoginPage) over %o leaves the pages below: %o', (stack, expected) => {
    const { nav, reported } = navigatorWith(...stack);
    void nav.replacePage(page(LoginPage));
    expect(nav.kinds()).toEqual(expected);
    expect(reported.at(-1)).toEqual(expected);
  });

  it.each([[[HomePage, PremiumPage, PurchasePage]], [[LoginPage, PremiumPage]]])(
    'resetTo(LoginPage) over %o closes every page, leaves LoginPage alone, and back then leaves the app',
    async (stack) => {
      const { nav, exits } = navigatorWith(...stack);
      // Opened on top so that there is a pending promise to watch; the reset must settle it, or
      // its opener would wait forever.
      const opened = nav.openPage(page(HomePage));
      void nav.resetTo(page(LoginPage));
      expect(nav.kinds()).toEqual(['LoginPage']);
      await expect(opened).resolves.toBeUndefined();
      nav.handleBack();
      expect(exits).toEqual([1]);
    },
  );

  // The shortcut needs both a single page and an equal kind; with more pages open, resetTo makes a
  // new entry even if the top is a LoginPage.
  it('resetTo(LoginPage) when LoginPage is the only page changes nothing', async () => {
    const { nav } = navigatorWith(LoginPage);
    const before = nav.pages.get();
    await expect(nav.resetTo(page(LoginPage))).resolves.toBeUndefined();
    expect(nav.pages.get()).toBe(before);
  });

  it('openPage completes with the result when the opened page is closed, and without one when it is replaced', async () => {
    const { nav } = navigatorWith(HomePage);
    const premium = nav.openPage<string>(page(PremiumPage));
    let settled = false;
    void premium.then(() => (settled = true));
    // Lets queued promise callbacks run: had the page's promise already completed, settled would
    // be true by the next line.
    await Promise.resolve();
    expect(settled).toBe(false);
    expect(nav.pop('bought')).toBe(true);
    await expect(premium).resolves.toBe('bought');

    const purchase = nav.openPage(page(PurchasePage));
    // One call checks two promises: the replaced page's opener hears undefined, while the new
    // page's promise stays pending until popToFirst closes it.
    const receipt = nav.replacePage(page(PremiumPage));
    await expect(purchase).resolves.toBeUndefined();
    nav.popToFirst();
    await expect(receipt).resolves.toBeUndefined();
    expect(nav.kinds()).toEqual(['HomePage']);
  });

  it('the back action asks the overlays first, then the top page, then pops, and on the first page leaves the app', () => {
    const { nav, exits } = navigatorWith(HomePage, PremiumPage);
    let busy = true;
    nav.addBackGuard(() => busy, 200);
    nav.handleBack();
    expect(nav.kinds()).toEqual(['HomePage', 'PremiumPage']);

    // A guard that answers false passes the action on; the top page has no handler of its own, so
    // it is popped.
    busy = false;
    nav.handleBack();
    expect(nav.kinds()).toEqual(['HomePage']);
    expect(exits).toEqual([]);

    nav.handleBack();
    expect(exits).toEqual([1]);

    // A handler on the first page takes the place of leaving the app, so the exit count stays at
    // 1.
    const own: string[] = [];
    nav.setBackHandler(nav.top!.id, () => own.push('home'));
    nav.handleBack();
    expect(own).toEqual(['home']);
    expect(exits).toEqual([1]);
  });

  it('every change reports the page kinds bottom first', () => {
    const { nav, reported } = navigatorWith(LoginPage);
    void nav.replacePage(page(HomePage));
    void nav.openPage(page(PremiumPage));
    void nav.openPage(page(PurchasePage));
    nav.popToFirst();
    // Skips the empty list reported by configure; the remaining five are the first page and the
    // four changes.
    expect(reported.slice(1)).toEqual([
      ['LoginPage'],
      ['HomePage'],
      ['HomePage', 'PremiumPage'],
      ['HomePage', 'PremiumPage', 'PurchasePage'],
      ['HomePage'],
    ]);
  });

  // The last column lists the ended scopes in order: where several pages close at once, the top
  // one ends first. The close case takes the middle page, which leaves the top in place.
  it.each([
    ['pop', (nav: Navigator) => nav.pop(), ['PurchasePage']],
    ['replacePage', (nav: Navigator) => void nav.replacePage(page(HomePage)), ['PurchasePage']],
    [
      'resetTo',
      (nav: Navigator) => void nav.resetTo(page(HomePage)),
      ['PurchasePage', 'PremiumPage', 'LoginPage'],
    ],
    ['popToFirst', (nav: Navigator) => nav.popToFirst(), ['PurchasePage', 'PremiumPage']],
    ['close', (nav: Navigator) => nav.close(nav.pages.get()[1].id), ['PremiumPage']],
    ['openPage', (nav: Navigator) => void nav.openPage(page(HomePage)), []],
  ])('%s ends the scope of each entry it takes off the stack, once, and no other', (_, run, ended) => {
    const { nav } = navigatorWith(LoginPage, PremiumPage, PurchasePage);
    const entries = nav.pages.get();
    const ends: string[] = [];
    for (const entry of entries) entry.scope.onEnd(() => ends.push(entry.kind));
    run(nav);
    expect(ends).toEqual(ended);
    // Compares the flags as well as the callbacks. The filter goes through the entries bottom
    // first while the callbacks ran top first, so both sides are sorted.
    expect(
      entries
        .filter((entry) => entry.scope.ended)
        .map((entry) => entry.kind)
        .sort(),
    ).toEqual([...ended].sort());
    // Ended once: taking the rest off later ends only those.
    nav.popToFirst();
    // The three kinds differ, so a scope that ended twice would repeat a kind and make the set
    // smaller than the list.
    expect(new Set(ends).size).toBe(ends.length);
  });

  it('keeps what a page makes once in its scope, and runs a cleanup added after the end at once', () => {
    const { nav } = navigatorWith(LoginPage, HomePage);
    // Taken before the pop, because afterwards the published pages no longer include this entry.
    const { scope } = nav.pages.get()[1];
    const key = Symbol('start');
    let made = 0;
    // The factory counts its runs, so a second run under the same key would give 2.
    expect([scope.keep(key, () => ++made), scope.keep(key, () => ++made)]).toEqual([1, 1]);
    nav.pop();
    let late = 0;
    scope.onEnd(() => late++);
    expect([scope.ended, late]).toEqual([true, 1]);
  });
});
