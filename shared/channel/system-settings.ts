// `system_settings`: the display settings the user chose in the system (text size, light or dark).
import { noArgs } from './decoders';
import type { ArgDecoders } from './messages';

export type Brightness = 'light' | 'dark';

export interface SystemDisplaySettings {
  /** The system's text scale (1: normal). */
  textScale: number;
  brightness: Brightness;
}

export interface SystemSettingsMethods {
  /** The current display settings. */
  'system_settings.get': { args: undefined; result: SystemDisplaySettings };
}

export interface SystemSettingsEvents {
  /** The user changed a display setting. */
  'system_settings.changed': SystemDisplaySettings;
}

export function systemSettingsArgs(): ArgDecoders<SystemSettingsMethods> {
  return { 'system_settings.get': noArgs };
}
