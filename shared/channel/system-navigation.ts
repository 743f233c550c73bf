// `system_navigation`: the system's back button and leaving the app.
import { noArgs } from './decoders';
import type { ArgDecoders } from './messages';

export interface SystemNavigationMethods {
  /** Ends the app as the system's back on its last page would. */
  'system_navigation.exitApp': { args: undefined; result: null };
}

export interface SystemNavigationEvents {
  /** The user pressed the system's back button while the app was in front. */
  'system_navigation.back': undefined;
}

export function systemNavigationArgs(): ArgDecoders<SystemNavigationMethods> {
  return { 'system_navigation.exitApp': noArgs };
}
