export interface BundlePart {
  minBytes: number;
  gzipBytes: number;
}
export interface BundleSize {
  initial: BundlePart;
  /** The initial chunks and what loads before the first service answer. */
  startPath: BundlePart;
  later: BundlePart;
  chunks: (BundlePart & { name: string })[];
}
export const INITIAL_JS_BUDGET_BYTES: number;
export const START_PATH_BUDGET_BYTES: number;
export const LATER_CHUNK_BUDGET_BYTES: number;
export function bundleSize(distDir: string): BundleSize;
export function overBudget(size: BundleSize): string[];
export function formatBundleSize(size: BundleSize): string;
