/**
 * Types the plain JavaScript counting functions for their TypeScript callers.
 */
export interface Totals {
  passed: number;
  failed: number;
}
export function vitestTotals(report: unknown, exitStatus: number): Totals;
export function playwrightTotals(report: unknown, exitStatus: number): Totals;
