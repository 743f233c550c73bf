// The home screen: the clock and the date, every second.
import type { ScreenViews } from '../contract';
import { part, setText } from '../dom';
import type { Drawing } from '../shell/system';
import './home.css';

export const drawHome: Drawing<ScreenViews['home']> = (layer, system) => {
  const clock = part(layer, 'home-clock');
  const date = part(layer, 'home-date');
  // The returned view function stays empty: both texts change through this callback alone,
  // whatever the view holds. The date reads like "Friday, March 7".
  system.clock((now, time) => {
    setText(clock, time);
    setText(date, now.toLocaleDateString('en-US', { weekday: 'long', month: 'long', day: 'numeric' }));
  });
  return () => {};
};
