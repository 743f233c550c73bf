// Notifications: an icon each in the status bar, and the shade's cards with their progress bars.
import type { ScreenViews } from '../contract';
import { element, part } from '../dom';
import type { Drawing } from '../shell/system';
import './notification-shade.css';

const ICON =
  '<svg viewBox="0 0 24 24"><path d="M11 3h2v10l3.5-3.5 1.4 1.4L12 16.8 6.1 10.9l1.4-1.4L11 13zM5 19h14v2H5z"/></svg>';

export const drawNotificationShade: Drawing<ScreenViews['notifications']> = (layer) => {
  // The status bar icons are looked up in the whole document rather than in the layer. If that
  // element is absent, the cards are still drawn.
  const icons = document.getElementById('status-notifications');
  return (view) => {
    // A null view counts as an empty list, so it clears the icons and the cards and shows the
    // empty text.
    const list = view ? view.notifications : [];
    if (icons) {
      icons.innerHTML = list.map(() => ICON).join('');
      icons.dataset.count = String(list.length);
    }
    part(layer, 'shade-empty').style.display = list.length ? 'none' : '';
    part(layer, 'shade-list').replaceChildren(
      ...list.map((n) => {
        const card = element('button');
        // Cards are rebuilt on each render, so they carry no listeners of their own: the shell's
        // document-wide click listener reads this action.
        card.dataset.press = 'notification-tap:' + n.id;
        card.append(
          element('span', 'notification-title', n.title),
          element('span', 'notification-body', n.body),
        );
        // Null means no bar at all, while 0 still draws an empty one. A number is a fraction:
        // 0.256 gives a width of "25.6%".
        if (n.progress !== null) {
          const bar = element(
            'div',
            'notification-bar' + (n.progress === 'indeterminate' ? ' indeterminate' : ''),
          );
          const fill = element('div');
          if (n.progress !== 'indeterminate') fill.style.width = (n.progress * 100).toFixed(1) + '%';
          bar.append(fill);
          card.append(bar);
        }
        return card;
      }),
    );
  };
};
