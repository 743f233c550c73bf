// The app's calls: client version and package downloads, payment plan, subscription, chat list, chat
// deletion and the payment order.
import {
  SERVICE_PATHS,
  type ChatPageJson,
  type ClientVersionJson,
  type DeleteChatRequestJson,
  type PaymentTransactionRequestJson,
} from '../../shared/records';
import { isJsonObject, record, required, text } from '../../shared/decode';
import { MERCHANT_ID, PACKAGES } from './catalog';
import type { ServiceContext } from './context';
import { packageFileName, servePackage } from './downloads';
import { HttpError, sendJson, sendJsonInPieces, sendText, streamedItems, type ListInParts } from './http';
import { PaymentsUnavailable } from './payments';
import { checked, del, get, jsonBody, post, wholeNumber, type Route } from './router';
import { decodePublicKey } from './sign-in-message';
import { newId, type ChatRow, type ChatSort, type UserRow } from './store';
import {
  chatItemJson,
  clientVersionEntry as clientVersionEntryJson,
  paymentPlanEntry,
  subscriptionJson,
} from './views';

const CLIENT_VERSION_KEY = 'client-version';
const DEFAULT_CLIENT_VERSION: ClientVersionJson = {
  version: '1.0.9',
  changeLog: 'First release of Tessaro.',
  force: false,
};

/**
 * Maps each accepted `sort` query value to the store's own sort name. Dates are accepted in two
 * spellings, so `updateAt_desc` and `updatedAt_desc` both give `updated_desc`. The default in
 * `chatPage` is one of these keys and has to stay in the table, or a request without `sort` would
 * be refused.
 */
const SORTS: Record<string, ChatSort> = {
  updateAt_desc: 'updated_desc',
  updateAt_asc: 'updated_asc',
  updatedAt_desc: 'updated_desc',
  updatedAt_asc: 'updated_asc',
  createAt_desc: 'created_desc',
  createAt_asc: 'created_asc',
  createdAt_desc: 'created_desc',
  createdAt_asc: 'created_asc',
  name_asc: 'name_asc',
  name_desc: 'name_desc',
};

const deleteChatBody = record<DeleteChatRequestJson>({
  chatId: required(checked(text, 'Expected a chat id', (id) => id !== '')),
});

/**
 * Checks the form of the fields only; `paymentOrder` then compares them with the signed-in user
 * and the catalog. `metadata` has to parse as a JSON object but stays text, and goes into the
 * order exactly as it was sent.
 */
const paymentBody = record<PaymentTransactionRequestJson>({
  signer: required(checked(text, 'Expected a public key', (s) => decodePublicKey(s) !== null)),
  merchantId: required(wholeNumber),
  packageId: required(wholeNumber),
  paytoken: required(text),
  metadata: required(checked(text, 'Expected the JSON text of an object', isJsonObjectText)),
});

export function appRoutes(ctx: ServiceContext): Route[] {
  return [
    // Enveloped: { data: ConfigEntry }; no session needed.
    get(SERVICE_PATHS.clientVersion, ({ res }) => sendJson(res, 200, { data: clientVersionEntry(ctx) })),
    get(/^\/downloads\/(.*)$/, ({ res, method, params }) => {
      // The rate is read from `ctx` on each request, so a change made by the controls applies to
      // the next download without rebuilding the routes.
      if (!servePackage(ctx.downloadsDir, params[0], method, res, ctx.downloadRate))
        throw new HttpError(404, 'Not found');
    }),
    // Where the sign-in callback points the browser.
    get('/signin', ({ res }) =>
      sendText(
        res,
        200,
        '<!doctype html><title>Calvane</title><p>Signed in.</p>',
        'text/html; charset=utf-8',
      ),
    ),

    get(SERVICE_PATHS.paymentPlan, async ({ res, user }) => {
      // The plan does not depend on the user, so the result is dropped. The wait still matters: if
      // `user()` rejects, the plan is not sent.
      await user();
      sendJson(res, 200, paymentPlanEntry()); // bare ConfigEntry
    }),
    get(SERVICE_PATHS.subscription, async ({ res, user }) => {
      sendJson(res, 200, subscription(ctx, await user())); // bare Subscription
    }),
    get(SERVICE_PATHS.workerChat, async ({ res, user, query }) => {
      // Enveloped ChatPage, written as it is made: a long list can be read from its first rows.
      const { page, rows } = chatPage(ctx, await user(), query);
      // `chatPage` has already checked the query by now, so a bad `page` or `sort` throws its 400
      // before any part of the 200 answer is written.
      await sendJsonInPieces(res, 200, { data: page }, rows, chatItemJson);
    }),
    del(SERVICE_PATHS.workerChat, async (call) => {
      const user = await call.user();
      const { chatId } = await jsonBody(call, deleteChatBody);
      // Another user's chat answers as a missing one: 403 would end the caller's session in the app.
      if (!ctx.store.deleteChat(user.id, chatId)) throw new HttpError(404, 'Chat not found');
      sendText(call.res, 200, 'Chat deleted'); // bare text
    }),
    post(SERVICE_PATHS.paymentTransaction, async (call) => {
      const user = await call.user();
      sendJson(call.res, 200, { data: await paymentOrder(ctx, user, await jsonBody(call, paymentBody)) });
    }),
  ];
}

export function clientVersion(ctx: ServiceContext): ClientVersionJson {
  const stored = ctx.store.setting(CLIENT_VERSION_KEY);
  // The parsed value is cast, not checked, so whatever is stored under this key must already have
  // the `ClientVersionJson` shape. The default is only answered, never written to the store.
  return stored ? (JSON.parse(stored) as ClientVersionJson) : DEFAULT_CLIENT_VERSION;
}

export function publishClientVersion(ctx: ServiceContext, value: ClientVersionJson): void {
  ctx.store.putSetting(CLIENT_VERSION_KEY, JSON.stringify(value));
}

export function clientVersionEntry(ctx: ServiceContext) {
  const value = clientVersion(ctx);
  // The url is built on each read from the current origin and the version, and comes after the
  // spread so that it wins over a `url` in the stored value.
  return clientVersionEntryJson({
    ...value,
    url: `${ctx.origin}/downloads/${packageFileName(value.version)}`,
  });
}

export function subscription(ctx: ServiceContext, user: UserRow) {
  const row = ctx.store.subscription(user.id);
  if (!row) throw new HttpError(404, 'No subscription');
  return subscriptionJson(row, user.org);
}

/** Chats in the answer's first piece: a drawer's worth. */
const FIRST_CHATS = 20;

/** The page with `streamedItems()` for its docs, and the rows they are made of. */
function chatPage(
  ctx: ServiceContext,
  user: UserRow,
  query: URLSearchParams,
): { page: ChatPageJson; rows: ListInParts<ChatRow> } {
  const page = positiveInteger(query.get('page'), 1, 1_000_000);
  const pageSize = positiveInteger(query.get('pageSize'), 10, 10_000);
  const sortText = query.get('sort') ?? 'updateAt_desc';
  // `Object.hasOwn` keeps inherited names out: `sort=constructor` would otherwise find a function
  // on the prototype and pass the check below.
  const sort = Object.hasOwn(SORTS, sortText) ? SORTS[sortText] : undefined;
  if (!sort) throw new HttpError(400, `Unknown sort: ${sortText}`);
  const { total, ...rows } = ctx.store.listChats(user.id, sort, page, pageSize, FIRST_CHATS);
  // An empty list still counts as one page. With 45 chats and a `pageSize` of 20, `totalPages` is
  // 3; page 2 then starts at `pagingCounter` 21, with 1 as the previous page and 3 as the next.
  const totalPages = Math.max(1, Math.ceil(total / pageSize));
  const pageJson: ChatPageJson = {
    docs: streamedItems() as ChatPageJson['docs'],
    totalDocs: total,
    limit: pageSize,
    totalPages,
    page,
    pagingCounter: (page - 1) * pageSize + 1,
    hasPrevPage: page > 1,
    hasNextPage: page < totalPages,
    prevPage: page > 1 ? page - 1 : null,
    nextPage: page < totalPages ? page + 1 : null,
  };
  return { page: pageJson, rows };
}

/** Records the order and answers its unsigned transfer, base58. */
async function paymentOrder(
  ctx: ServiceContext,
  user: UserRow,
  body: PaymentTransactionRequestJson,
): Promise<string> {
  // Credits go to the caller, so only the caller's own account may pay for them.
  if (body.signer !== user.address) throw new HttpError(403, 'The signer is not the signed-in account');
  if (body.merchantId !== MERCHANT_ID) throw new HttpError(400, 'Unknown merchant');
  // The body only picks the package; price and credits come from the catalog entry, so the caller
  // cannot set either.
  const pkg = PACKAGES.find((p) => p.id === body.packageId);
  if (!pkg) throw new HttpError(400, 'Unknown package');
  if (body.paytoken !== 'USDT') throw new HttpError(400, 'Unsupported pay token');

  // One clock reading serves both the order id and `created_at`, so the two agree.
  const now = Date.now();
  const orderId = newId(now);
  // The transfer is built before anything is stored, so a failed build leaves no order behind.
  // `PaymentsUnavailable` becomes an HTTP answer with its own status and message; other errors
  // pass through unchanged.
  const built = await ctx.payments.build(orderId, body.signer, pkg.price).catch((error: unknown) => {
    if (error instanceof PaymentsUnavailable) throw new HttpError(error.status, error.message);
    throw error;
  });
  // The order is stored before the transfer is returned: if the insert throws, the caller gets no
  // transfer that lacks a matching order.
  ctx.store.insertOrder({
    id: orderId,
    user_id: user.id,
    signer: body.signer,
    merchant_id: MERCHANT_ID,
    package_id: pkg.id,
    amount: Number(built.amount),
    credits: pkg.credits,
    metadata: body.metadata,
    blockhash: built.blockhash,
    last_valid_block_height: built.lastValidBlockHeight,
    created_at: now,
  });
  return built.base58;
}

/** A query or body number in 1..max; `fallback` when absent. */
function positiveInteger(value: unknown, fallback: number, max: number): number {
  // Zero does not count as absent: it goes on to the range check and is refused.
  if (value === null || value === undefined || value === '') return fallback;
  // `Number` turns text such as `abc` into NaN, which fails the integer test below, as does `2.5`;
  // `1e3` passes as 1000.
  const n = typeof value === 'number' ? value : Number(value);
  if (!Number.isInteger(n) || n < 1 || n > max)
    throw new HttpError(400, `Invalid number: ${JSON.stringify(value)}`);
  return n;
}

/**
 * Turns a parse error into false, so malformed text is refused by `paymentBody` with its own
 * message and does not surface as a SyntaxError.
 */
function isJsonObjectText(value: string): boolean {
  try {
    const parsed: unknown = JSON.parse(value);
    return isJsonObject(parsed);
  } catch {
    return false;
  }
}
