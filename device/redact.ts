// What the device prints must never carry a secret: the launch's channel secret in page addresses,
// the attribution key among the settings.
import { LAUNCH_QUERY, SECRET_SETTINGS, type AppSettings } from '../shared/channel';

/** Page addresses carry the launch's channel secret (and the screen view's the control token): never in a log. */
export function redact(text: string): string {
  return text.replace(new RegExp(`([?&](?:${LAUNCH_QUERY.secret}|token)=)[^&#\\s]*`, 'g'), '$1***');
}

/** A secret shown only as its length. */
export function mask(value: string): string {
  return '*'.repeat(value.length);
}

/** The settings as the device prints them: secrets masked. */
export function maskedSettings(settings: AppSettings): Record<string, unknown> {
  const shown: Record<string, unknown> = { ...settings };
  for (const name of SECRET_SETTINGS) shown[name] = mask(String(settings[name]));
  return shown;
}
