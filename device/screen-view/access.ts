// Who may open the screen view: a browser on this machine (loopback peer, a loopback host name, so no
// other site can reach it through DNS), holding the device's control token.
import type { IncomingMessage } from 'node:http';
import { isIP } from 'node:net';
import { originAllowed, sameSecret } from '../../shared/node/http';

const LOOPBACK_NAMES = new Set(['localhost', '127.0.0.1', '[::1]']);

function isLoopbackAddress(address: string | undefined): boolean {
  if (!address) return false;
  const plain = address.startsWith('::ffff:') ? address.slice(7) : address;
  return plain === '::1' || (isIP(plain) === 4 && plain.startsWith('127.'));
}

/** The request's Host names this machine on the device's port. */
function loopbackHost(host: string | undefined, port: number): boolean {
  if (!host) return false;
  const at = host.lastIndexOf(':');
  if (at < 0 || host.slice(at + 1) !== String(port)) return false;
  return LOOPBACK_NAMES.has(host.slice(0, at).toLowerCase());
}

/** The origins of the view's own page, under each loopback name. */
function viewOrigins(port: number): string[] {
  return [...LOOPBACK_NAMES].map((name) => `http://${name}:${port}`);
}

export type Refusal = { status: 401 | 403; reason: string } | null;

/** Why a request for the view is refused, or null when it may pass. */
export function refusal(
  request: IncomingMessage,
  options: { port: number; token: string; needsToken: boolean; needsOrigin: boolean },
): Refusal {
  if (!isLoopbackAddress(request.socket.remoteAddress) || !loopbackHost(request.headers.host, options.port)) {
    return { status: 403, reason: 'The screen view answers on this machine only.' };
  }
  if (options.needsOrigin && !originAllowed(request, viewOrigins(options.port), 'refuse')) {
    return { status: 403, reason: 'The screen view streams to its own page only.' };
  }
  if (options.needsToken) {
    const token = new URL(request.url ?? '/', 'http://localhost').searchParams.get('token');
    if (!sameSecret(token, options.token)) {
      return {
        status: 401,
        reason: 'The screen view needs the control token: open the link that npm start printed.',
      };
    }
  }
  return null;
}
