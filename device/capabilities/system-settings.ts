// The system's text scale and light or dark setting; changes reach the app as system_settings.changed.
import type { SystemDisplaySettings } from '../../shared/channel';
import type { CapabilityHandlers } from '../capability';

export function systemSettingsCapability(host: {
  displaySettings(): SystemDisplaySettings;
}): CapabilityHandlers {
  return { 'system_settings.get': () => ({ ...host.displaySettings() }) };
}
