// The app's measurements for benches (start-up, sign-in and purchase runs) behind one port, kept on one window
// member by name. A release build (`npm run build:release`) sets the flag below to false, so that the port's
// work and its window member are left out of what ships.

declare const __TESSARO_METRICS__: boolean | undefined;

/** False in a release build; true otherwise (and where no build set it, as in tests). */
const METRICS_ON = typeof __TESSARO_METRICS__ === 'undefined' || __TESSARO_METRICS__;

/** The named measurements, as a bench reads them from `window.__tessaroMetrics`. */
interface AppMetrics {
  startup?: unknown;
  signIn?: unknown[];
  purchase?: unknown[];
}

declare global {
  interface Window {
    /** What the app measured, for benches; absent in a release build. */
    __tessaroMetrics?: AppMetrics;
  }
}

export interface MetricsPort {
  /** Sets the named measurement (the latest one counts). */
  set(name: 'startup', value: unknown): void;
  /** Adds a run to the named list, keeping the latest `keep`. */
  append(name: 'signIn' | 'purchase', run: unknown, keep: number): void;
}

function windowMetrics(): MetricsPort {
  const store = () => (window.__tessaroMetrics ??= {});
  return {
    set(name, value) {
      store()[name] = value;
    },
    append(name, run, keep) {
      const runs = (store()[name] ??= []);
      runs.push(run);
      if (runs.length > keep) runs.splice(0, runs.length - keep);
    },
  };
}

export const metrics: MetricsPort = METRICS_ON
  ? windowMetrics()
  : { set: () => undefined, append: () => undefined };
