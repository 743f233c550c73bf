// What travels between the app and the Calvane service: paths, the session cookie's name, the records
// with their strict readers, and the request bodies. The app reads the records strictly
// (src/backend/records.ts); the service stand-in serves them. The app also takes null for an optional
// member, as if it were missing.
import {
  any,
  array,
  arrayOf,
  boolean,
  dateTime,
  double,
  integer,
  optional,
  recordOf,
  required,
  text,
  type Decoder,
  type WireOf,
} from './decode';

/** The service's session cookie. */
export const SESSION_COOKIE_NAME = 'calvane.session-token';

export const SIGN_IN_STATEMENT =
  'Clicking Sign or Approve only means you have proved this wallet is owned by you. ' +
  'This request will not trigger any blockchain transaction or cost any gas fee.';

/** The six lines a wallet signs to sign in: the service's host name first, the csrf token as the nonce. */
export function signInMessage(domain: string, address: string, nonce: string): string {
  return `${domain} wants you to sign in with your Solana account:\n${address}\n\n${SIGN_IN_STATEMENT}\n\nNonce: ${nonce}`;
}

export const SERVICE_PATHS = {
  clientVersion: '/api/v1/config/client-version:tessaro',
  paymentPlan: '/api/v1/config/web3-payment-plan:tessaro',
  csrf: '/api/auth/csrf',
  solanaSignIn: '/api/auth/callback/solana',
  workerChat: '/api/v2/worker/chat',
  paymentTransaction: '/api/v3/payment/sol/txs',
  subscription: '/api/v1/subscription',
} as const;

// Each record is one list of members, each naming its JSON form and the type the app holds it as; the
// JSON forms below and the app's records (src/backend/records.ts) both follow from these lists.

const texts = arrayOf(text);

export const clientVersionRecord = recordOf({
  version: required(text),
  changeLog: optional(text),
  url: optional(text),
  force: optional(boolean, false),
});

export const creditPackageRecord = recordOf({
  name: required(text),
  price: required(double),
  id: required(integer),
  credits: optional(double),
});

export const paymentPlanRecord = recordOf({
  merchantId: required(integer),
  packages: optional(arrayOf(creditPackageRecord)),
});

const configEntryMembers = { _id: optional(text), key: optional(text), isPublic: optional(boolean) };

/** A setting of the service whose value the app needs. */
export function requiredConfigEntryRecord<V, W>(value: Decoder<V, W>) {
  return recordOf({ ...configEntryMembers, value: required(value) });
}

/** A setting of the service whose value may be missing; then it is held as none. */
export function optionalConfigEntryRecord<V, W>(value: Decoder<V, W>) {
  return recordOf({ ...configEntryMembers, value: optional(value) });
}

export const csrfTokenRecord = recordOf({ csrfToken: required(text) });

export const workerRecord = recordOf({
  name: optional(text),
  description: optional(text),
  category: optional(texts),
  templates: optional(array),
  skills: optional(texts),
  nameForHuman: optional(text),
  _id: optional(text),
  __v: optional(integer),
  apps: optional(array),
  avatar: optional(text),
  createdAt: optional(dateTime),
  deleted: optional(boolean),
  locked: optional(boolean),
  org: optional(text),
  shortcuts: optional(texts),
  suggestion: optional(array),
  updatedAt: optional(dateTime),
  user: optional(text),
  workerId: optional(text),
});

export const chatItemRecord = recordOf({
  _id: required(text),
  chatId: optional(text),
  org: optional(text),
  user: optional(text),
  __v: optional(integer),
  createdAt: optional(dateTime),
  deleted: optional(boolean),
  extMembers: optional(array),
  isPin: optional(boolean),
  isPublic: optional(boolean),
  locked: optional(boolean),
  members: optional(texts),
  name: optional(text),
  type: optional(text),
  updatedAt: optional(dateTime),
  id: optional(text),
  workers: optional(arrayOf(workerRecord)),
  avatar: optional(text),
  tag: optional(text),
});

export const chatPageRecord = recordOf({
  docs: optional(arrayOf(chatItemRecord)),
  totalDocs: optional(integer),
  limit: optional(integer),
  totalPages: optional(integer),
  page: optional(integer),
  pagingCounter: optional(integer),
  hasPrevPage: optional(boolean),
  hasNextPage: optional(boolean),
  prevPage: optional(any),
  nextPage: optional(any),
});

const subscriptionUsageRecord = recordOf({
  totalCount: required(double),
  count: required(double),
});

export const subscriptionRecord = recordOf({
  _id: required(text),
  plan: optional(text),
  usage: optional(subscriptionUsageRecord),
  org: optional(text),
  user: optional(text),
});

export type ConfigEntryJson<V> = WireOf<ReturnType<typeof optionalConfigEntryRecord<unknown, V>>>;
export type ClientVersionJson = WireOf<typeof clientVersionRecord>;
export type PaymentPlanJson = WireOf<typeof paymentPlanRecord>;
export type ChatPageJson = WireOf<typeof chatPageRecord>;
export type ChatItemJson = WireOf<typeof chatItemRecord>;
export type WorkerJson = WireOf<typeof workerRecord>;
export type SubscriptionJson = WireOf<typeof subscriptionRecord>;
export type SubscriptionUsageJson = WireOf<typeof subscriptionUsageRecord>;

/** Query of the chat-list call, in this order. */
export const CHAT_PAGE_QUERY = { page: 1, pageSize: 5000, sort: 'updateAt_desc' } as const;

/** Body of DELETE on the chat path. */
export interface DeleteChatRequestJson {
  chatId: string;
}

/** Body of the payment-transaction call, members in this order. */
export interface PaymentTransactionRequestJson {
  signer: string;
  merchantId: number;
  packageId: number;
  paytoken: string;
  /** JSON text. */
  metadata: string;
}

/** Form fields of the Solana sign-in callback, in the order they are sent. */
const SOLANA_SIGN_IN_FIELDS = [
  'message',
  'signature',
  'csrfToken',
  'callbackUrl',
  'redirect',
  'json',
] as const;

/** The Solana sign-in callback's form, one value per field. */
export type SolanaSignInForm = { readonly [K in (typeof SOLANA_SIGN_IN_FIELDS)[number]]: string | boolean };

/** The form's fields as they are sent, in their order. */
export function solanaSignInFields(form: SolanaSignInForm): [string, string | boolean][] {
  return SOLANA_SIGN_IN_FIELDS.map((name) => [name, form[name]]);
}
