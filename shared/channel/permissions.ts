// `permissions`: the runtime permissions the app asks the user for.
import { record, required } from '../decode';
import { noArgs, oneOf } from './decoders';
import type { ArgDecoders } from './messages';

export const PERMISSION_NAMES = ['storage', 'manage-external-storage', 'notifications'] as const;
export type PermissionName = (typeof PERMISSION_NAMES)[number];

export const PERMISSION_STATUSES = [
  'denied',
  'granted',
  'restricted',
  'limited',
  'permanently-denied',
  'provisional',
] as const;
/** "denied" is also "not asked yet"; "permanently-denied" is granted only from the system settings. */
export type PermissionStatus = (typeof PERMISSION_STATUSES)[number];

export interface PermissionsMethods {
  /** The status without asking. */
  'permissions.status': { args: { permission: PermissionName }; result: PermissionStatus };
  /** Asks the user when the status allows it (the system prompt); answers once the prompt has closed. */
  'permissions.request': { args: { permission: PermissionName }; result: PermissionStatus };
  /** Opens the app's page in the system settings; true when it opened. */
  'permissions.openAppSettings': { args: undefined; result: boolean };
}

export function permissionsArgs(): ArgDecoders<PermissionsMethods> {
  const permission = record<{ permission: PermissionName }>({
    permission: required(oneOf(...PERMISSION_NAMES)),
  });
  return {
    'permissions.status': permission,
    'permissions.request': permission,
    'permissions.openAppSettings': noArgs,
  };
}
