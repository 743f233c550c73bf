/*
 * Drives SystemUi with fake screens and a page whose drawing does nothing, to pin down how the
 * stack of screens changes. The tests start from a fresh setUp, then check the front screen, the
 * drawn view or the callbacks. All screens of one setUp write to the same list, so the order of
 * callbacks between screens is checked too.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { BackOutcome, Screen } from './screen';
import { SystemUi } from './system-ui';

/** A screen that records what it hears. */
function screen(id: string, back: BackOutcome, heard: string[]): Screen {
  return {
    id,
    layer: { markup: '' },
    view: () => null,
    frontState: () => ({ foreground: id }),
    // Notes the press, then returns the fixed outcome: 'handled' leaves the stack alone, 'close'
    // makes SystemUi pop the screen and call closed.
    back: () => (heard.push(`${id} back`), back),
    cameToFront: () => void heard.push(`${id} front`),
    leftFront: () => void heard.push(`${id} left`),
    closed: () => void heard.push(`${id} closed`),
  };
}

function setUp() {
  const heard: string[] = [];
  // With no run option, render draws through page.evaluate, so this one method is enough here.
  const page = { evaluate: () => Promise.resolve() } as unknown as Page;
  const ui = new SystemUi({
    page,
    home: screen('home', 'handled', heard),
    networkOn: () => true,
    log: () => {},
    stopping: () => false,
  });
  const app = screen('app', 'handled', heard);
  const browser = screen('browser', 'close', heard);
  const prompt = screen('prompt', 'close', heard);
  // The constructor has already registered home; passing it again would throw for its repeated id.
  ui.register(app, browser, prompt);
  return { ui, app, browser, prompt, heard };
}

describe('system UI', () => {
  it('stacks screens over home: back closes the top one, home closes all, a launch closes what covered it', async () => {
    const { ui, app, browser, prompt, heard } = setUp();
    await ui.launch(app);
    await ui.open(browser);
    await ui.open(prompt);
    expect(ui.frontState().foreground).toBe('prompt');
    await ui.back();
    expect(ui.frontState().foreground).toBe('browser');
    await ui.back();
    expect(ui.frontState().foreground).toBe('app');
    await ui.back(); // the app decides; it stays
    expect(ui.frontState().foreground).toBe('app');
    await ui.open(browser);
    await ui.goHome();
    expect(ui.frontState().foreground).toBe('home');
    await ui.open(browser);
    await ui.launch(app);
    expect(ui.frontState().foreground).toBe('app');
    expect(ui.isShowing(browser)).toBe(false);
    // closed comes before left because the stack changes first and the fronts are compared
    // afterwards. Going home from home, app, browser closes browser, then app, but only browser,
    // the old front, hears left.
    expect(heard).toEqual([
      'home left',
      'app front',
      'app left',
      'browser front',
      'browser left',
      'prompt front',
      'prompt back',
      'prompt closed',
      'prompt left',
      'browser front',
      'browser back',
      'browser closed',
      'browser left',
      'app front',
      'app back',
      'app left',
      'browser front',
      'browser closed',
      'app closed',
      'browser left',
      'home front',
      'home left',
      'browser front',
      'browser closed',
      'browser left',
      'app front',
    ]);
  });

  it('shows what was under a screen that went away by itself, without telling it', async () => {
    const { ui, app, browser, heard } = setUp();
    await ui.launch(app);
    await ui.open(browser);
    // The app lies at index 1 under the browser, so the front stays the same and the next back
    // uncovers home.
    await ui.remove(app);
    await ui.back();
    expect(ui.frontState().foreground).toBe('home');
    expect(heard.slice(-4)).toEqual(['browser back', 'browser closed', 'browser left', 'home front']);
  });

  it('refuses two screens with one name and two screens answering one press', () => {
    const { ui, heard } = setUp();
    expect(() => ui.register(screen('app', 'close', heard))).toThrow(/Two screens are called app/);
    // The constructor takes the press home for the navigation bar; the new id gets past the name
    // check, so the action is what throws.
    const pressing = { ...screen('other', 'close', heard), actions: { home: () => Promise.resolve() } };
    expect(() => ui.register(pressing)).toThrow(/press home/);
  });

  it('keeps the screen under an overlay in sight, and only that one', async () => {
    const { ui, app, browser } = setUp();
    const prompt = { ...screen('overlay', 'close', []), overlay: true };
    ui.register(prompt);
    await ui.launch(app);
    await ui.open(prompt);
    // The walk down from the top stops at the first screen that is no overlay: index 1 of home,
    // app, overlay, which leaves home out.
    expect(ui.view()).toMatchObject({ front: 'overlay', shown: ['app', 'overlay'] });
    await ui.back();
    await ui.open(browser);
    expect(ui.view().shown).toEqual(['browser']);
  });
});
