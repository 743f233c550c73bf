// The app's page in the system settings: Tessaro's permissions, each changed with a tap (allowed or not).
// Back returns to the app.
import { PERMISSION_NAMES, type PermissionName, type PermissionStatus } from '../../../shared/channel';
import type { Screen } from '../screen';
import type { SystemUi } from '../system-ui';

/**
 * Typed as a full record, so a permission added to `PermissionName` fails to compile until it has
 * a label here.
 */
const LABELS: Record<PermissionName, string> = {
  storage: 'Storage',
  'manage-external-storage': 'All files access',
  notifications: 'Notifications',
};

/**
 * Both kinds of denial read "Not allowed", so the row's text can't tell them apart. Code that
 * needs the difference must read the status itself.
 */
const STATUS_TEXT: Record<PermissionStatus, string> = {
  granted: 'Allowed',
  denied: 'Not allowed',
  'permanently-denied': 'Not allowed',
  restricted: 'Restricted',
  limited: 'Limited',
  provisional: 'Provisional',
};

export interface SettingsScreenOptions {
  ui: SystemUi;
  /**
   * Called again for each view and each tap. The screen keeps no copy, so a status changed
   * elsewhere shows at the next render.
   */
  statuses(): Record<PermissionName, PermissionStatus>;
  set(permission: PermissionName, status: PermissionStatus): Promise<void>;
  version(): string;
}

/**
 * Holds no state of its own: what it shows comes from the options at the moment of drawing, and a
 * tap writes back through `set`.
 */
export class SettingsScreen implements Screen {
  readonly id = 'settings';
  /**
   * The script rebuilds the rows on each update and puts the permission's name after the colon in
   * `data-press`, which is how the action below learns which row was tapped.
   */
  readonly layer = {
    markup: `<div class="settings-bar">App info</div>
      <div class="settings-app"><div class="settings-name">Tessaro</div><div id="settings-version"></div></div>
      <div class="settings-heading">Permissions</div>
      <div id="settings-permissions"></div>`,
    style: `#settings { background: #111318; color: #e3e2e6; }
  #settings .settings-bar { height: 56px; display: flex; align-items: center; padding: 0 20px; font-size: 22px; }
  #settings .settings-app { padding: 12px 20px 20px; }
  #settings .settings-name { font-size: 20px; }
  #settings-version { font-size: 14px; color: #a0a3ab; margin-top: 4px; }
  #settings .settings-heading { padding: 8px 20px; font-size: 14px; color: #a8c7fa; }
  #settings-permissions button { width: 100%; display: flex; flex-direction: column; align-items: flex-start; gap: 2px;
    padding: 14px 20px; border: 0; background: none; color: inherit; font: inherit; text-align: left; cursor: pointer; }
  #settings-permissions .permission-name { font-size: 17px; }
  #settings-permissions .permission-status { font-size: 14px; color: #a0a3ab; }`,
    script: `(layer) => (view) => {
  if (!view) return;
  layer.querySelector('#settings-version').textContent = 'Version ' + view.version;
  layer.querySelector('#settings-permissions').replaceChildren(...view.permissions.map((row) => {
    const button = document.createElement('button');
    button.dataset.press = 'settings-permission:' + row.permission;
    const name = document.createElement('span');
    name.className = 'permission-name';
    name.textContent = row.label;
    const status = document.createElement('span');
    status.className = 'permission-status';
    status.textContent = row.status;
    button.append(name, status);
    return button;
  }));
}`,
  };
  readonly actions = {
    /** A tap allows a permission that is not allowed, and takes back one that is. */
    'settings-permission': async (permission?: string) => {
      // The argument arrives as a plain string. Looking it up in the list narrows it to a known
      // name, and a missing or unknown one ends the action with nothing changed.
      const name = PERMISSION_NAMES.find((p) => p === permission);
      if (!name) return;
      // Only `granted` turns into `denied`; every other status turns into `granted`. So
      // `permanently-denied` becomes `granted` on the first tap and `denied` on the second.
      await this.options.set(name, this.options.statuses()[name] === 'granted' ? 'denied' : 'granted');
      // Drawn only after `set` has finished, so that `view` reads the new status. If `set`
      // rejects, this line isn't reached.
      await this.options.ui.render();
    },
  };

  constructor(private readonly options: SettingsScreenOptions) {}

  open(): Promise<void> {
    return this.options.ui.open(this);
  }

  view() {
    // Read once per view, so the rows all come from the same snapshot.
    const statuses = this.options.statuses();
    return {
      version: this.options.version(),
      permissions: PERMISSION_NAMES.map((permission) => ({
        permission,
        label: LABELS[permission],
        status: STATUS_TEXT[statuses[permission]],
      })),
    };
  }

  frontState() {
    return { foreground: this.id };
  }

  back(): 'close' {
    return 'close';
  }
}
