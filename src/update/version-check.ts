import { fetchClientVersion } from '../backend/service-calls';
import type { ClientVersion } from '../backend/records';
import type { ApiClient } from '../backend/api-client';
import type { PackageInfoSource } from '../platform/device-info';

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

/** The service's client version against the installed app's. */
export class VersionCheck {
  private installedVersion: Promise<string> | undefined;

  constructor(
    private readonly apiClient: ApiClient,
    private readonly packageInfo: PackageInfoSource,
  ) {}

  /**
   * Compares the service's client version with the app's. Answers the newer `ClientVersion`, or none when
   * there is none or the check failed; failed requests have shown their notices already.
   */
  async checkForUpdate(): Promise<ClientVersion | undefined> {
    try {
      const own = await this.appVersion();
      const entry = await fetchClientVersion(this.apiClient);
      if (!entry.value || !isNewerVersion(entry.value.version, own)) return undefined;
      return entry.value;
    } catch {
      return undefined;
    }
  }

  /** The installed app's version name, read once per run (again after a failed read). */
  private appVersion(): Promise<string> {
    this.installedVersion ??= this.packageInfo.get().then((info) => info.version);
    this.installedVersion.catch(() => (this.installedVersion = undefined));
    return this.installedVersion;
  }
}
