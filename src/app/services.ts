import type { BackendServices } from '../backend/services';
import type { ChatServices } from '../chat';
import type { PersistentCookieJar } from '../lib/http';
import type { Observable } from '../lib/observable';
import type { ToastOverlayController } from '../lib/overlays';
import type { PaymentServices } from '../payments';
import type { UiServices } from '../ui/services';
import type { UpdateServices, VersionCheck } from '../update';
import type { WalletServices, WalletSessions } from '../wallet';

/**
 * Every process-wide service, built once by `startApp` in the start-up order. Each layer reads the part it
 * declares; a test builds this object (or the part it needs) with fakes.
 */
export interface AppServices
  extends UiServices, BackendServices, WalletServices, ChatServices, PaymentServices, UpdateServices {
  /** The service client's cookie jar; it opens beside the first frame and the first request waits for it. */
  readonly cookieJar: Promise<PersistentCookieJar>;
  /** Toasts and the busy overlay, above every page. */
  readonly toasts: ToastOverlayController;
  /** The system's text scale factor, unclamped. */
  readonly textScale: Observable<number>;
  // A subsystem declares what it needs of another's service by its shape; here each has its one real type.
  readonly versionCheck: VersionCheck;
  readonly walletSessions: WalletSessions;
}
