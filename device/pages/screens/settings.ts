// The app's page in the system settings: its version and one row per permission, each a button.
import type { ScreenViews } from '../contract';
import { element, part } from '../dom';
import type { Drawing } from '../shell/system';
import './settings.css';

export const drawSettings: Drawing<ScreenViews['settings']> = (layer) => (view) => {
  if (!view) return;
  part(layer, 'settings-version').textContent = 'Version ' + view.version;
  part(layer, 'settings-permissions').replaceChildren(
    ...view.permissions.map((row) => {
      const button = element('button');
      button.dataset.press = 'settings-permission:' + row.permission;
      button.append(
        element('span', 'permission-name', row.label),
        element('span', 'permission-status', row.status),
      );
      return button;
    }),
  );
};
