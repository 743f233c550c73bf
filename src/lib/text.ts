/** Absent, or empty after trimming white space: the one test of "no value" that every reader applies. */
export function isBlank(text?: string | null): boolean {
  return text == null || text.trim() === '';
}
