// `app_lifecycle`: the app's state as the system sees it (events only).

export type LifecycleState = 'resumed' | 'inactive' | 'paused' | 'hidden' | 'detached';

export interface AppLifecycleEvents {
  /** The app's lifecycle state changed. */
  'app_lifecycle.state': { state: LifecycleState };
}
