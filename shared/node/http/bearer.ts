// The `Authorization: Bearer` check of every control interface, in constant time.
import { createHash, timingSafeEqual } from 'node:crypto';

const digest = (text: string) => createHash('sha256').update(text).digest();

/** Whether a presented secret is the expected one; compares in constant time, whatever the lengths. */
export function sameSecret(presented: string | null | undefined, expected: string): boolean {
  return typeof presented === 'string' && timingSafeEqual(digest(presented), digest(expected));
}

/** The token of an `Authorization: Bearer TOKEN` header, if it is one. */
export function bearerToken(header: string | undefined): string | undefined {
  return /^Bearer +(\S+) *$/.exec(header ?? '')?.[1];
}

/** Whether the header carries exactly this bearer token. */
export function bearerMatches(header: string | undefined, expected: string): boolean {
  return sameSecret(bearerToken(header), expected);
}
