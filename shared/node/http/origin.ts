import type { IncomingMessage } from 'node:http';

/**
 * Whether the request's `Origin` is one of these. A request without one comes from no page (a command line, a
 * test client); `absent` says whether such a request passes.
 */
export function originAllowed(
  request: IncomingMessage,
  allowed: readonly string[],
  absent: 'allow' | 'refuse',
): boolean {
  const origin = request.headers.origin;
  if (origin === undefined) return absent === 'allow';
  return allowed.includes(origin);
}
