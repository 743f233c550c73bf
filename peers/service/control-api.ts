// The control interface for tests and demos: publish a client version, fail the next answers of a path,
// set a user's credits, seed a user's chats, slow the package download, damage a published package. Every call
// needs the control token.
import { boolean, double, optional, record, required, text } from '../../shared/decode';
import { bearerMatches } from '../../shared/node/http';
import { clientVersionEntry, publishClientVersion, subscription } from './app-api';
import { WORKERS } from './catalog';
import type { InjectedFailure, ServiceContext } from './context';
import {
  alterPackage,
  ensurePackage,
  isVersionText,
  MAX_PACKAGE_BYTES,
  smallestPackageBytes,
} from './downloads';
import { HttpError, headerValue, sendJson } from './http';
import { checked, jsonBody, post, wholeNumber, type Call, type Route } from './router';
import { newId, type ChatRow, type UserRow } from './store';

export const CONTROL_PREFIX = '/__control/';

/**
 * Both bodies that name a version share this check, so a bad one is refused before a file name is
 * built from it. "2.5.0-dev" passes; "beta" has no version code and "1..2" holds two dots in a
 * row, so both fail.
 */
const versionText = checked(text, 'Expected a version such as 1.2.0', isVersionText);

/**
 * Only the upper bound of size can be checked here. The lower one depends on the version's own
 * manifest, so the client-version handler checks it once both fields are read.
 */
const versionBody = record<{ version: string; force: boolean; changeLog?: string; size?: number }>({
  version: required(versionText),
  force: optional(boolean, false),
  changeLog: optional(text),
  size: optional(
    checked(
      wholeNumber,
      `Expected a size in bytes up to ${MAX_PACKAGE_BYTES}`,
      (n) => n > 0 && n <= MAX_PACKAGE_BYTES,
    ),
  ),
});

const alterBody = record<{ version: string }>({ version: required(versionText) });

/**
 * Both ends are included: inRange(1, 100_000) takes 1 and 100,000 and refuses 0.
 */
const inRange = (min: number, max: number) =>
  checked(wholeNumber, `Expected a whole number from ${min} to ${max}`, (n) => n >= min && n <= max);

const failBody = record<{
  path: string;
  method?: string;
  count: number;
  status: number;
  contentType: string;
  body: string;
}>({
  path: required(checked(text, 'Expected a path', (p) => p.startsWith('/'))),
  method: optional(text),
  count: optional(inRange(1, 1_000_000), 1),
  status: optional(inRange(100, 599), 500),
  contentType: optional(text, 'text/plain; charset=utf-8'),
  body: optional(text, ''),
});

/**
 * Fractions are allowed here, unlike in the whole-number fields. The finite check matters because
 * JSON.parse turns a number such as 1e999 into Infinity, which would pass the comparison with 0.
 */
const amount = checked(double, 'Expected a number of 0 or more', (n) => Number.isFinite(n) && n >= 0);
const creditsBody = record<{ user: string; totalCount?: number; count?: number }>({
  user: required(text),
  totalCount: optional(amount),
  count: optional(amount),
});

const chatsBody = record<{ user: string; count?: number; id?: string; name?: string }>({
  user: required(text),
  count: optional(inRange(1, 100_000)),
  id: optional(
    checked(text, 'Expected an id of 1 to 200 characters', (t) => t.length > 0 && t.length <= 200),
  ),
  name: optional(checked(text, 'Expected a name', (t) => t.length > 0)),
});

const rateBody = record<{ bytesPerSecond?: number }>({ bytesPerSecond: optional(inRange(0, 1e9)) });

export function controlRoutes(ctx: ServiceContext): Route[] {
  const { store } = ctx;
  // The token is compared before the handler runs, so a refused call has no body read and changes
  // nothing. The 401 is thrown synchronously, not as a rejected promise.
  const authorized = (handle: (call: Call) => Promise<void>) => (call: Call) => {
    if (!bearerMatches(headerValue(call.req, 'authorization'), ctx.controlToken))
      throw new HttpError(401, 'Control token required');
    return handle(call);
  };
  // Routes built here get both the prefix and the token check, so a new control should be added
  // through it: "fail" becomes a POST to /__control/fail.
  const control = (name: string, handle: (call: Call) => Promise<void>) =>
    post(CONTROL_PREFIX + name, authorized(handle));

  return [
    control('client-version', async (call) => {
      const { version, force, changeLog, size } = await jsonBody(call, versionBody);
      // Below this size the payload length would be clamped to 0 and the file would come out
      // larger than asked, so the call is refused before anything is written.
      if (size !== undefined && size < smallestPackageBytes(version))
        throw new HttpError(
          400,
          `A package of ${version} takes at least ${smallestPackageBytes(version)} bytes`,
        );
      // The file is written before the version is published, so a failed write leaves the
      // published entry as it was. Without a size, a current-format package already there is kept,
      // even an altered one; passing a size rewrites it.
      await ensurePackage(ctx.downloadsDir, ctx.publisherKey, version, size);
      publishClientVersion(ctx, { version, changeLog: changeLog ?? `What is new in ${version}.`, force });
      sendJson(call.res, 200, clientVersionEntry(ctx));
    }),
    control('alter-package', async (call) => {
      const { version } = await jsonBody(call, alterBody);
      // The altered byte is inverted in place and the length stays the same, so a second call for
      // the same version restores the first bytes.
      if (!(await alterPackage(ctx.downloadsDir, version)))
        throw new HttpError(404, `No package of ${version} is published`);
      sendJson(call.res, 200, { altered: version });
    }),
    control('fail', async (call) => {
      const { count, method, ...rest } = await jsonBody(call, failBody);
      const failure: InjectedFailure = { ...rest, method: method?.toUpperCase() ?? null, remaining: count };
      // A new failure replaces the one with the same path and method instead of adding to it: a
      // count of 3 followed by a count of 2 leaves 2. An entry without a method (null) and one for
      // GET are different and stand side by side.
      ctx.failures = ctx.failures.filter((f) => !(f.path === failure.path && f.method === failure.method));
      ctx.failures.push(failure);
      sendJson(call.res, 200, {
        ok: true,
        failing: ctx.failures.map(({ path, remaining }) => ({ path, remaining })),
      });
    }),
    control('credits', async (call) => {
      const { user: who, ...usage } = await jsonBody(call, creditsBody);
      const user = store.userByAddress(who) ?? store.user(who);
      if (!user) throw new HttpError(404, 'Unknown user');
      store.setUsage(user.id, usage);
      sendJson(call.res, 200, subscription(ctx, user));
    }),
    // One chat with a chosen id and name, or `count` numbered ones (named NAME 1 to NAME N), newest last.
    control('chats', async (call) => {
      const { user: who, count, id, name } = await jsonBody(call, chatsBody);
      const user = store.userByAddress(who) ?? store.user(who);
      if (!user) throw new HttpError(404, 'Unknown user');
      const now = Date.now();
      // An id means exactly one chat, and any count sent with it is ignored.
      if (id !== undefined) {
        if (name === undefined) throw new HttpError(400, 'name is required with an id');
        try {
          store.insertChat(chatRow(user, id, name, now));
        } catch {
          throw new HttpError(409, 'A chat with this id exists');
        }
        return sendJson(call.res, 200, { added: 1, ids: [id] });
      }
      const n = count ?? 1;
      const ids = store.transaction(() =>
        Array.from({ length: n }, (_, i) => {
          // The chats are one second apart and the last is at the present moment: for n = 3 they
          // fall at now - 2000, now - 1000 and now. Each id is made from the same time as its row.
          const at = now - (n - 1 - i) * 1000;
          const row = chatRow(user, newId(at), `${name ?? 'Chat'} ${i + 1}`, at);
          store.insertChat(row);
          return row.id;
        }),
      );
      // At most the last 100 ids are returned, while added gives the full number: 250 chats answer
      // with the ids of numbers 151 to 250.
      sendJson(call.res, 200, { added: n, ids: ids.slice(-100) });
    }),
    control('download-rate', async (call) => {
      const { bytesPerSecond } = await jsonBody(call, rateBody);
      // Both 0 and a missing value become null, which servePackage takes as no limit.
      ctx.downloadRate = bytesPerSecond || null;
      sendJson(call.res, 200, { bytesPerSecond: ctx.downloadRate });
    }),
  ];
}

function chatRow(user: UserRow, id: string, name: string, at: number): ChatRow {
  return {
    id,
    user_id: user.id,
    org: user.org,
    name,
    worker_id: WORKERS[0].id,
    is_pin: 0,
    created_at: at,
    updated_at: at,
  };
}
