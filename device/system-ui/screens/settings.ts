// The app's page in the system settings: Tessaro's permissions, each changed with a tap (allowed or not).
// Back returns to the app.
import { PERMISSION_NAMES, type PermissionName, type PermissionStatus } from '../../../shared/channel';
import type { SettingsView } from '../../pages/contract';
import type { Screen } from '../screen';
import type { SystemUi } from '../system-ui';

const LABELS: Record<PermissionName, string> = {
  storage: 'Storage',
  'manage-external-storage': 'All files access',
  notifications: 'Notifications',
};

/**
 * `denied` and `permanently-denied` share one text, so the page doesn't show which of the two a
 * permission is in.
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
   * Read again on each tap and each draw; this screen keeps no copy of the statuses, so it has
   * nothing to bring up to date after a change.
   */
  statuses(): Record<PermissionName, PermissionStatus>;
  set(permission: PermissionName, status: PermissionStatus): Promise<void>;
  version(): string;
}

export class SettingsScreen implements Screen {
  readonly id = 'settings';
  readonly layer = {
    markup: `<div class="settings-bar">App info</div>
      <div class="settings-app"><div class="settings-name">Tessaro</div><div id="settings-version"></div></div>
      <div class="settings-heading">Permissions</div>
      <div id="settings-permissions"></div>`,
  };
  readonly actions = {
    /** A tap allows a permission that is not allowed, and takes back one that is. */
    'settings-permission': async (permission?: string) => {
      // The argument is whatever followed the colon in the press, so it is matched against the
      // known names; a missing or unknown one changes nothing.
      const name = PERMISSION_NAMES.find((p) => p === permission);
      if (!name) return;
      // Only `granted` turns into `denied`. Each other status, `limited` and `provisional`
      // included, becomes `granted`, so a tap on "Limited" allows the permission fully.
      await this.options.set(name, this.options.statuses()[name] === 'granted' ? 'denied' : 'granted');
      // Drawn after `set` has resolved, because `view()` asks for the statuses anew. If `set`
      // rejects, this redraw is skipped.
      await this.options.ui.render();
    },
  };

  constructor(private readonly options: SettingsScreenOptions) {}

  open(): Promise<void> {
    return this.options.ui.open(this);
  }

  view(): SettingsView {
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
