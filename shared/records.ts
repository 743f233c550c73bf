// What travels between the app and the Calvane service: paths, the session cookie's name, and the
// JSON forms of the records and request bodies. The app reads these strictly (src/backend/records.ts);
// the service stand-in serves them. The app also takes null for an optional member, as if it were missing.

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
  _id?: string;
  key?: string;
  isPublic?: boolean;
  value?: V;
}

export interface ClientVersionJson {
  version: string;
  changeLog?: string;
  url?: string;
  force?: boolean;
}

export interface PaymentPlanJson {
  /** An integer. */
  merchantId: number;
  packages?: CreditPackageJson[];
}

export interface CreditPackageJson {
  name: string;
  price: number;
  /** An integer. */
  id: number;
  credits?: number;
}

export interface CsrfTokenJson {
  csrfToken: string;
}

export interface ChatPageJson {
  docs?: ChatItemJson[];
  totalDocs?: number;
  limit?: number;
  totalPages?: number;
  page?: number;
  pagingCounter?: number;
  hasPrevPage?: boolean;
  hasNextPage?: boolean;
  prevPage?: unknown;
  nextPage?: unknown;
}

export interface ChatItemJson {
  _id: string;
  chatId?: string;
  org?: string;
  user?: string;
  __v?: number;
  createdAt?: DateTimeJson;
  deleted?: boolean;
  extMembers?: unknown[];
  isPin?: boolean;
  isPublic?: boolean;
  locked?: boolean;
  members?: string[];
  name?: string;
  type?: string;
  updatedAt?: DateTimeJson;
  id?: string;
  workers?: WorkerJson[];
  avatar?: string;
  tag?: string;
}

export interface WorkerJson {
  name?: string;
  description?: string;
  category?: string[];
  templates?: unknown[];
  skills?: string[];
  nameForHuman?: string;
  _id?: string;
  __v?: number;
  apps?: unknown[];
  avatar?: string;
  createdAt?: DateTimeJson;
  deleted?: boolean;
  locked?: boolean;
  org?: string;
  shortcuts?: string[];
  suggestion?: unknown[];
  updatedAt?: DateTimeJson;
  user?: string;
  workerId?: string;
}

export interface SubscriptionJson {
  _id: string;
  plan?: string;
  usage?: SubscriptionUsageJson;
  org?: string;
  user?: string;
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
