// Sign-in through Auth.js: csrf token, the Solana credentials callback and the JWT session cookie.
import { Auth, type AuthConfig } from '@auth/core';
import { decode } from '@auth/core/jwt';
import Credentials from '@auth/core/providers/credentials';
import { SESSION_COOKIE_NAME } from '../../shared/records';
import { checkSignIn } from './sign-in-message';

export interface AuthOptions {
  secret: string;
  /** Host name of the service origin: the first word of a valid sign-in message. */
  domain: string;
  /** Called once the message and signature check out; answers the user the session belongs to. */
  signedIn(address: string): { id: string; name: string };
  log: (line: string) => void;
}

export function authConfig(options: AuthOptions): AuthConfig {
  return {
    basePath: '/api/auth',
    trustHost: true,
    secret: options.secret,
    session: { strategy: 'jwt' },
    cookies: {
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

export function handleAuth(request: Request, config: AuthConfig): Promise<Response> {
  return Auth(request, config);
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
