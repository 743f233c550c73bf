import type { Navigator } from '../lib/navigator';
import type { ServiceLocator } from '../lib/ServiceLocator';
import { servicesHook } from '../lib/ServicesProvider';
import type { UiServices } from '../ui/services';
import type { ApiClient } from './api-client';
import type { Notices } from './notices';
import type { Pages } from './pages';
import type { SessionOperations } from './session';
import type { SessionStore } from './SessionStore';

/** The process-wide services of the backend layer, built once by start-up. */
export interface BackendServices extends UiServices {
  readonly sessionStore: SessionStore;
  readonly apiClient: ApiClient;
  readonly session: SessionOperations;
  readonly notices: Notices;
  /** The app's one navigator. */
  readonly navigator: Navigator;
  /** The way to another subsystem's pages. */
  readonly pages: Pages;
  /** Where long-lived controllers are found or created by type. */
  readonly locator: ServiceLocator;
}

export const useBackend = servicesHook<BackendServices>();
