import { fetchClientVersion } from '../backend/service-calls';
import type { ClientVersion } from '../backend/records';
import type { ApiClient } from '../backend/api-client';
import type { UpdateDialogServices } from './update-dialog-services';

/**
 * True when the service's version is newer than the app's: both split at "." into decimal integers, lists of
 * different lengths never compare as newer. Fails when a piece is not a decimal integer.
 */
export function isNewerVersion(service: string, app: string): boolean {
  const s = versionPieces(service);
  const a = versionPieces(app);
  if (s.length !== a.length) return false;
  for (let i = 0; i < s.length; i++) {
    if (s[i] !== a[i]) return s[i] > a[i];
  }
  return false;
}

function versionPieces(version: string): bigint[] {
  return version.split('.').map((piece) => {
    if (!/^\d+$/.test(piece)) throw new Error(`Version piece "${piece}" is not a decimal integer`);
    return BigInt(piece);
  });
}

export interface VersionCheckServices extends UpdateDialogServices {
  readonly apiClient: ApiClient;
  /** Shows the dialog for a newer version and waits until it has closed (by default UpdateDialog, loaded then). */
  readonly showDialog?: (version: ClientVersion) => Promise<void>;
}

/** The service's client version against the installed app's, and the update dialog when it is newer. */
export class VersionCheck {
  private installedVersion: Promise<string> | undefined;

  constructor(private readonly services: VersionCheckServices) {}

  /**
   * Compares the service's client version with the app's and, when it is newer, shows UpdateDialog and waits
   * until it has closed: answers that `ClientVersion` then, otherwise none. Every failure of the check is
   * silent (failed requests have shown their notices already). No dialog shows once `owner` has ended.
   */
  async checkForUpdate(owner?: { readonly ended: boolean }): Promise<ClientVersion | undefined> {
    let newer: ClientVersion;
    try {
      const own = await this.appVersion();
      const entry = await fetchClientVersion(this.services.apiClient);
      if (!entry.value || !isNewerVersion(entry.value.version, own)) return undefined;
      newer = entry.value;
    } catch {
      return undefined;
    }
    if (owner?.ended) return undefined;
    await this.showDialog(newer);
    return newer;
  }

  private async showDialog(version: ClientVersion): Promise<void> {
    if (this.services.showDialog) return this.services.showDialog(version);
    const { openUpdateDialog } = await import('./open-update-dialog');
    await openUpdateDialog(this.services, version);
  }

  /** The installed app's version name, read once per run (again after a failed read). */
  private appVersion(): Promise<string> {
    this.installedVersion ??= this.services.platform.packageInfo.get().then((info) => info.version);
    this.installedVersion.catch(() => (this.installedVersion = undefined));
    return this.installedVersion;
  }
}
