export interface BundlePart {
  minBytes: number;
  gzipBytes: number;
}
export interface BundleSize {
  initial: BundlePart;
  later: BundlePart;
}
export const INITIAL_JS_BUDGET_BYTES: number;
export function bundleSize(distDir: string): BundleSize;
export function formatBundleSize(size: BundleSize): string;
