// Sign-in through Auth.js: csrf token, the Solana credentials callback and the JWT session cookie. Auth.js's
// csrf token is stateless (checked by hash, handed out again for as long as its cookie checks out), so the store
// keeps each one as a sign-in nonce: usable once, and only within its lifetime.
import { Auth, type AuthConfig } from '@auth/core';
import { decode } from '@auth/core/jwt';
import Credentials from '@auth/core/providers/credentials';
import { SERVICE_PATHS, SESSION_COOKIE_NAME } from '../../shared/records';
import { checkSignIn } from './sign-in-message';
import type { ServiceStore } from './store';

const CSRF_COOKIE_NAME = 'authjs.csrf-token';

export interface AuthOptions {
  secret: string;
  /** Host name of the service origin: the first word of a valid sign-in message. */
  domain: string;
  /** Called once the message and signature check out; answers the user the session belongs to. */
  signedIn(address: string): { id: string; name: string };
  log: (line: string) => void;
  store: ServiceStore;
  /** How long a handed-out nonce can sign in, in milliseconds. */
  nonceLifetimeMs: number;
}

function authConfig(options: AuthOptions): AuthConfig {
  return {
    basePath: '/api/auth',
    trustHost: true,
    secret: options.secret,
    session: { strategy: 'jwt' },
    cookies: {
      csrfToken: {
        name: CSRF_COOKIE_NAME,
        options: { httpOnly: true, sameSite: 'lax', path: '/', secure: false },
      },
      sessionToken: {
        name: SESSION_COOKIE_NAME,
        options: { httpOnly: true, sameSite: 'lax', path: '/', secure: false },
      },
    },
    providers: [
      Credentials({
        id: 'solana',
        name: 'Solana',
        credentials: { message: { type: 'text' }, signature: { type: 'text' } },
        authorize(credentials: Record<string, unknown>) {
          // Auth.js has already matched the posted csrfToken against this browser's csrf cookie.
          const check = checkSignIn({
            message: credentials.message,
            signature: credentials.signature,
            csrfToken: credentials.csrfToken,
            domain: options.domain,
          });
          if (!check.ok) {
            options.log(`sign-in refused: ${check.reason}`);
            return null;
          }
          const now = Date.now();
          if (!options.store.useNonce(String(credentials.csrfToken), now, now - options.nonceLifetimeMs)) {
            options.log('sign-in refused: the nonce was used before or has expired');
            return null;
          }
          return options.signedIn(check.address);
        },
      }),
    ],
    logger: {
      error: (error) => options.log(`auth: ${error.name}`),
      warn: () => {},
      debug: () => {},
    },
  };
}

/** Answers the Auth.js routes under /api/auth/. */
export function authHandler(options: AuthOptions): (request: Request) => Promise<Response> {
  const config = authConfig(options);
  return async (request) => {
    if (new URL(request.url).pathname !== SERVICE_PATHS.csrf) return Auth(request, config);
    const now = Date.now();
    const issuedSince = now - options.nonceLifetimeMs;
    // A used or expired token is not handed out again: without its cookie Auth.js makes a fresh one.
    const held = csrfToken(cookieValue(request.headers.get('cookie') ?? undefined, CSRF_COOKIE_NAME));
    if (held !== null && !options.store.isNonceLive(held, issuedSince)) {
      const headers = new Headers(request.headers);
      headers.set('cookie', withoutCookie(headers.get('cookie') ?? '', CSRF_COOKIE_NAME));
      request = new Request(request, { headers });
    }
    const response = await Auth(request, config);
    for (const cookie of response.headers.getSetCookie()) {
      const minted = csrfToken(cookieValue(cookie.split(';')[0], CSRF_COOKIE_NAME));
      if (minted !== null) options.store.issueNonce(minted, now, issuedSince);
    }
    return response;
  };
}

/** The token of a csrf cookie value (`token|hash`, URL-encoded). */
function csrfToken(value: string | null): string | null {
  if (!value) return null;
  try {
    return decodeURIComponent(value).split('|')[0] || null;
  } catch {
    return null;
  }
}

function withoutCookie(header: string, name: string): string {
  return header
    .split(';')
    .filter((part) => part.split('=')[0].trim() !== name)
    .join(';');
}

/** The user id of a session token, or null when it does not decrypt, has expired or has no subject. */
export async function sessionUserId(token: string, secret: string): Promise<string | null> {
  try {
    const payload = await decode({ token, secret, salt: SESSION_COOKIE_NAME });
    return typeof payload?.sub === 'string' ? payload.sub : null;
  } catch {
    return null;
  }
}

export function cookieValue(header: string | undefined, name: string): string | null {
  if (!header) return null;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return null;
}
