import type { PermissionName, PermissionStatus } from '../../shared/channel';
import type { ChannelClient } from './ChannelClient';

export type { PermissionName, PermissionStatus };

/** The phone's runtime permissions for the app. */
export interface RuntimePermissions {
  /** Asks the user when the permission can still be asked for; answers the status once the prompt has closed. */
  request(permission: PermissionName): Promise<PermissionStatus>;
  /** The status without asking. */
  status(permission: PermissionName): Promise<PermissionStatus>;
  /** Opens the app's page in the system settings; true when it opened. */
  openAppSettings(): Promise<boolean>;
}

export function channelRuntimePermissions(channel: ChannelClient): RuntimePermissions {
  return {
    request: (permission) => channel.call('permissions.request', { permission }),
    status: (permission) => channel.call('permissions.status', { permission }),
    openAppSettings: () => channel.call('permissions.openAppSettings'),
  };
}
