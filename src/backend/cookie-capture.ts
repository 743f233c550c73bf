import { SESSION_COOKIE_NAME } from '../../shared/records';
import { isBlank, SessionKeys, type SessionStore } from './SessionStore';

/** Header name and value pairs in arrival order, repeated names included. */
export type HeaderPairs = readonly (readonly [name: string, value: string])[];

function valuesNamed(headers: HeaderPairs, name: string): string[] {
  const values: string[] = [];
  for (const [key, value] of headers) if (key.toLowerCase() === name) values.push(value);
  return values;
}

const ESCAPED_NAME = SESSION_COOKIE_NAME.replace(/[.]/g, '\\.');
// Exactly the name, maybe behind a cookie prefix ("__Secure-", "__Host-"), maybe numbered: the service's auth
// library splits a session cookie above 4 kB into "<name>.0", "<name>.1", ... Any other cookie that merely
// holds the name in its own name or value ("<name>-legacy", "<name>.sig", "callback=...?<name>=x") is not it.
const SESSION_NAME = new RegExp(`^(?:__Secure-|__Host-)?${ESCAPED_NAME}(?:\\.(\\d+))?$`);

/** True for the service's session cookie and for each chunk of it. */
export function isSessionCookieName(name: string): boolean {
  return SESSION_NAME.test(name.trim());
}

interface SessionPart {
  /** The chunk's index; none for the whole cookie. */
  index: number | undefined;
  value: string;
}

// A part's name is the text before its first "=", its value the text after (the whole part without "=").
function sessionPart(part: string): SessionPart | undefined {
  const equals = part.indexOf('=');
  const name = (equals < 0 ? part : part.slice(0, equals)).trim();
  const match = SESSION_NAME.exec(name);
  if (!match) return undefined;
  return { index: match[1] === undefined ? undefined : Number(match[1]), value: part.slice(equals + 1) };
}

function sessionParts(values: readonly string[]): SessionPart[] {
  const parts: SessionPart[] = [];
  for (const value of values)
    for (const part of value.split(';')) {
      const session = sessionPart(part);
      if (session) parts.push(session);
    }
  return parts;
}

/**
 * The session token that an answer's cookie values carry, or none. The chunks of a split cookie are joined in
 * index order (a chunk without a value is one the service deletes), otherwise the last whole cookie wins.
 */
export function sessionTokenOf(values: readonly string[]): string | undefined {
  let whole: string | undefined;
  const chunks = new Map<number, string>();
  for (const { index, value } of sessionParts(values)) {
    if (index === undefined) whole = value;
    else if (value.trim() !== '') chunks.set(index, value);
  }
  if (chunks.size === 0) return whole;
  return [...chunks]
    .sort(([a], [b]) => a - b)
    .map(([, chunk]) => chunk)
    .join('');
}

/** The cookie values of an answer: its "cookie" headers, or else its "set-cookie" headers. */
function cookieValues(headers: HeaderPairs): string[] {
  const values = valuesNamed(headers, 'cookie');
  return values.length > 0 ? values : valuesNamed(headers, 'set-cookie');
}

/** The session token an answer sets (empty when it deletes the cookie), or none when it does not carry it. */
export function sessionTokenIn(headers: HeaderPairs): string | undefined {
  return sessionTokenOf(cookieValues(headers));
}

/**
 * Copies the session token out of an answer's cookie headers into the store, and keeps the header values
 * under "cookie": one write, the token first. Both are visible to `read` at once; the returned promise
 * completes when they have been saved, with the token stored (none when the answer carried no session).
 */
export async function captureSessionCookie(
  headers: HeaderPairs,
  store: SessionStore,
): Promise<string | undefined> {
  const values = cookieValues(headers);
  if (values.length === 0) return undefined;

  const token = sessionTokenOf(values);
  const writes: Record<string, string> = {};
  if (token !== undefined) writes[SessionKeys.sessionToken] = token;
  if (token !== undefined || isBlank(store.read(SessionKeys.cookie)))
    writes[SessionKeys.cookie] = JSON.stringify(values);
  if (Object.keys(writes).length > 0) await store.writeAll(writes);
  return token;
}
