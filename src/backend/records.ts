// The service's records as the app holds them, and their strict readers. Members keep the
// service's JSON names; a date-time is held as a Date.
import type {
  ChatItemJson,
  ChatPageJson,
  ClientVersionJson,
  ConfigEntryJson,
  CreditPackageJson,
  CsrfTokenJson,
  PaymentPlanJson,
  SubscriptionJson,
  SubscriptionUsageJson,
  WorkerJson,
} from '../../shared/records';
import {
  any,
  array,
  arrayOf,
  boolean,
  dateTime,
  double,
  integer,
  optional,
  record,
  required,
  text,
  type Decoder,
} from '../../shared/decode';

export interface ConfigEntry<V> {
  _id?: string;
  key?: string;
  isPublic?: boolean;
  value: V;
}

export interface ClientVersion {
  version: string;
  changeLog?: string;
  url?: string;
  force: boolean;
}

export interface PaymentPlan {
  merchantId: number;
  packages?: CreditPackage[];
}

export interface CreditPackage {
  name: string;
  price: number;
  id: number;
  credits?: number;
}

export interface CsrfToken {
  csrfToken: string;
}

export interface ChatPage {
  docs?: ChatItem[];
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

export interface ChatItem {
  _id: string;
  chatId?: string;
  org?: string;
  user?: string;
  __v?: number;
  createdAt?: Date;
  deleted?: boolean;
  extMembers?: unknown[];
  isPin?: boolean;
  isPublic?: boolean;
  locked?: boolean;
  members?: string[];
  name?: string;
  type?: string;
  updatedAt?: Date;
  id?: string;
  workers?: Worker[];
  avatar?: string;
  tag?: string;
}

export interface Worker {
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
  createdAt?: Date;
  deleted?: boolean;
  locked?: boolean;
  org?: string;
  shortcuts?: string[];
  suggestion?: unknown[];
  updatedAt?: Date;
  user?: string;
  workerId?: string;
}

export interface Subscription {
  _id: string;
  plan?: string;
  usage?: SubscriptionUsage;
  org?: string;
  user?: string;
}

export interface SubscriptionUsage {
  totalCount: number;
  count: number;
}

// The held records name exactly the members of the wire forms.
type SameMembers<A, B> = [keyof A] extends [keyof B] ? ([keyof B] extends [keyof A] ? true : false) : false;
type AllTrue<T extends true[]> = T;
export type _RecordsMatchTheWire = AllTrue<
  [
    SameMembers<ConfigEntry<unknown>, ConfigEntryJson<unknown>>,
    SameMembers<ClientVersion, ClientVersionJson>,
    SameMembers<PaymentPlan, PaymentPlanJson>,
    SameMembers<CreditPackage, CreditPackageJson>,
    SameMembers<CsrfToken, CsrfTokenJson>,
    SameMembers<ChatPage, ChatPageJson>,
    SameMembers<ChatItem, ChatItemJson>,
    SameMembers<Worker, WorkerJson>,
    SameMembers<Subscription, SubscriptionJson>,
    SameMembers<SubscriptionUsage, SubscriptionUsageJson>,
  ]
>;

const texts = arrayOf(text);

export const readClientVersion: Decoder<ClientVersion> = record<ClientVersion>({
  version: required(text),
  changeLog: optional(text),
  url: optional(text),
  force: optional(boolean, false),
});

export const readCreditPackage: Decoder<CreditPackage> = record<CreditPackage>({
  name: required(text),
  price: required(double),
  id: required(integer),
  credits: optional(double),
});

export const readPaymentPlan: Decoder<PaymentPlan> = record<PaymentPlan>({
  merchantId: required(integer),
  packages: optional(arrayOf(readCreditPackage)),
});

function configEntry<V>(value: Decoder<V>, presence: 'required'): Decoder<ConfigEntry<V>>;
function configEntry<V>(value: Decoder<V>, presence: 'optional'): Decoder<ConfigEntry<V | undefined>>;
function configEntry<V>(
  value: Decoder<V>,
  presence: 'required' | 'optional',
): Decoder<ConfigEntry<V | undefined>> {
  return record<ConfigEntry<V | undefined>>({
    _id: optional(text),
    key: optional(text),
    isPublic: optional(boolean),
    value: presence === 'required' ? required(value) : optional(value),
  });
}

/** The client-version setting: its value is required. */
export const readClientVersionEntry = configEntry(readClientVersion, 'required');

/** The payment-plan setting: its value is none when missing. */
export const readPaymentPlanEntry = configEntry(readPaymentPlan, 'optional');

export const readCsrfToken: Decoder<CsrfToken> = record<CsrfToken>({ csrfToken: required(text) });

export const readWorker: Decoder<Worker> = record<Worker>({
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

export const readChatItem: Decoder<ChatItem> = record<ChatItem>({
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
  workers: optional(arrayOf(readWorker)),
  avatar: optional(text),
  tag: optional(text),
});

export const readChatPage: Decoder<ChatPage> = record<ChatPage>({
  docs: optional(arrayOf(readChatItem)),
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

export const readSubscriptionUsage: Decoder<SubscriptionUsage> = record<SubscriptionUsage>({
  totalCount: required(double),
  count: required(double),
});

export const readSubscription: Decoder<Subscription> = record<Subscription>({
  _id: required(text),
  plan: optional(text),
  usage: optional(readSubscriptionUsage),
  org: optional(text),
  user: optional(text),
});
