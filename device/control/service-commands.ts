// The phone's system services as a person (or a test) sees them: the app's permissions, the downloads and
// the notifications.
import type { DeviceHost } from '../host';
import { isPermissionName, isPermissionStatus } from '../capabilities/permissions';
import type { ControlCommand } from './command-table';
import { CommandError } from './server';

/**
 * Reports on permissions, downloads and notifications, and lets a caller change a permission. The
 * listing commands return what the service gives and ignore extra words. `permission` goes through
 * `setPermission`, which validates both words before it touches the device.
 */
const PERMISSION_USAGE = 'permission storage|manage-external-storage|notifications STATUS';

async function setPermission(device: Pick<DeviceHost, 'permissions' | 'systemUi'>, words: readonly string[]) {
  const [name, status] = words;
  // The length test comes first, so `permission storage` gets the usage, while `permission storage
  // maybe` passes here and gets the list of statuses below.
  if (words.length !== 2 || !isPermissionName(name)) throw new CommandError(`Usage: ${PERMISSION_USAGE}`);
  if (!isPermissionStatus(status))
    throw new CommandError(
      'STATUS is one of denied, granted, restricted, limited, permanently-denied, provisional',
    );
  // Awaited before the render, so the screens are drawn after the change; the answer then holds
  // all permissions, not just this one.
  await device.permissions.set(name, status);
  await device.systemUi.render();
  return device.permissions.all();
}

export const serviceCommands: readonly ControlCommand[] = [
  {
    name: 'permissions',
    help: [['permissions', "JSON: Tessaro's runtime permissions and their statuses"]],
    run: (_words, device) => device.permissions.all(),
  },
  {
    name: 'permission',
    help: [[PERMISSION_USAGE, 'set a permission as the system settings would']],
    run: (words, device) => setPermission(device, words),
  },
  {
    name: 'downloads',
    help: [['downloads', "JSON: the background downloader's tasks, their statuses and bytes"]],
    run: (_words, device) => device.downloader.reports(),
  },
  {
    name: 'notifications',
    help: [['notifications', 'JSON: the notifications in the status bar']],
    run: (_words, device) => device.notifications.list(),
  },
];
