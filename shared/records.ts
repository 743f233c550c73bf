// What travels between the app and the Calvane service: paths, the session cookie's name, and the
// JSON forms of the records and request bodies. The app reads these strictly (src/backend/records.ts);
// the service stand-in serves them. An optional member may be missing or null.

/** The service's session cookie. */
export const SESSION_COOKIE_NAME = 'calvane.session-token';

export const SERVICE_PATHS = {
  clientVersion: '/api/v1/config/client-version:tessaro',
  paymentPlan: '/api/v1/config/web3-payment-plan:tessaro',
  csrf: '/api/auth/csrf',
  solanaSignIn: '/api/auth/callback/solana',
  workerChat: '/api/v2/worker/chat',
  paymentTransaction: '/api/v3/payment/sol/txs',
  subscription: '/api/v1/subscription',
} as const;

/** Any answer may wrap its value in this envelope; the app unwraps it at status 200. */
export interface EnvelopeJson<T> {
  data: T;
}

/** A date-time is ISO 8601 text, for example 2024-05-01T10:00:00.000Z. */
export type DateTimeJson = string;

export interface ConfigEntryJson<V> {
  _id?: string | null;
  key?: string | null;
  isPublic?: boolean | null;
  value?: V | null;
}

export interface ClientVersionJson {
  version: string;
  changeLog?: string | null;
  url?: string | null;
  force?: boolean | null;
}

export interface PaymentPlanJson {
  /** An integer. */
  merchantId: number;
  packages?: CreditPackageJson[] | null;
}

export interface CreditPackageJson {
  name: string;
  price: number;
  /** An integer. */
  id: number;
  credits?: number | null;
}

export interface CsrfTokenJson {
  csrfToken: string;
}

export interface ChatPageJson {
  docs?: ChatItemJson[] | null;
  totalDocs?: number | null;
  limit?: number | null;
  totalPages?: number | null;
  page?: number | null;
  pagingCounter?: number | null;
  hasPrevPage?: boolean | null;
  hasNextPage?: boolean | null;
  prevPage?: unknown;
  nextPage?: unknown;
}

export interface ChatItemJson {
  _id: string;
  chatId?: string | null;
  org?: string | null;
  user?: string | null;
  __v?: number | null;
  createdAt?: DateTimeJson | null;
  deleted?: boolean | null;
  extMembers?: unknown[] | null;
  isPin?: boolean | null;
  isPublic?: boolean | null;
  locked?: boolean | null;
  members?: string[] | null;
  name?: string | null;
  type?: string | null;
  updatedAt?: DateTimeJson | null;
  id?: string | null;
  workers?: WorkerJson[] | null;
  avatar?: string | null;
  tag?: string | null;
}

export interface WorkerJson {
  name?: string | null;
  description?: string | null;
  category?: string[] | null;
  templates?: unknown[] | null;
  skills?: string[] | null;
  nameForHuman?: string | null;
  _id?: string | null;
  __v?: number | null;
  apps?: unknown[] | null;
  avatar?: string | null;
  createdAt?: DateTimeJson | null;
  deleted?: boolean | null;
  locked?: boolean | null;
  org?: string | null;
  shortcuts?: string[] | null;
  suggestion?: unknown[] | null;
  updatedAt?: DateTimeJson | null;
  user?: string | null;
  workerId?: string | null;
}

export interface SubscriptionJson {
  _id: string;
  plan?: string | null;
  usage?: SubscriptionUsageJson | null;
  org?: string | null;
  user?: string | null;
}

export interface SubscriptionUsageJson {
  totalCount: number;
  count: number;
}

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
export const SOLANA_SIGN_IN_FIELDS = [
  'message',
  'signature',
  'csrfToken',
  'callbackUrl',
  'redirect',
  'json',
] as const;
