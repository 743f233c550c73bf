/*
 * Taps the premium page open twice on a real Navigator without transitions, checking that one page
 * is pushed and when each call's promise resolves.
 */
import { describe, expect, it } from 'vitest';
import { Navigator } from '../lib/navigator';
import { openPremiumPage } from './PremiumPage';

function HomePage() {
  return null;
}

describe('opening the premium page', () => {
  it('pushes it once when asked twice quickly; the second ask answers at once, the first when it closes', async () => {
    const navigator = new Navigator({ transitionMs: 0 });
    navigator.setFirstPage(<HomePage />);
    let firstDone = false;
    // Not awaited: this promise resolves only after the pop below, so waiting here would hang.
    const first = openPremiumPage(navigator).then(() => (firstDone = true));
    await openPremiumPage(navigator);
    expect([navigator.kinds(), firstDone]).toEqual([['HomePage', 'PremiumPage'], false]);
    navigator.pop();
    await first;
    expect(navigator.kinds()).toEqual(['HomePage']);
  });
});
