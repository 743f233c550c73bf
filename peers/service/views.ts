// Rows of the store as the records the service answers with.
import type {
  ChatItemJson,
  ClientVersionJson,
  ConfigEntryJson,
  PaymentPlanJson,
  SubscriptionJson,
  WorkerJson,
} from '../../shared/records';
import { MERCHANT_ID, PACKAGES, WORKERS_CREATED_AT, worker } from './catalog';
import type { ChatRow, MessageRow, SubscriptionRow } from './store';

/**
 * Takes milliseconds since 1970, the unit the store's `Date.now()` columns hold; 0 gives
 * 1970-01-01T00:00:00.000Z, and a value that is no valid date throws a RangeError.
 */
const iso = (ms: number) => new Date(ms).toISOString();

/**
 * Joins a catalog entry with the org and user of the chat it is shown in, so one worker goes out
 * under a different owner for each user.
 */
function workerJson(id: string, org: string, user: string): WorkerJson {
  const w = worker(id);
  return {
    name: w.name,
    description: w.description,
    category: w.category,
    templates: [],
    skills: w.skills,
    nameForHuman: w.nameForHuman,
    _id: w.id,
    __v: 0,
    apps: [],
    avatar: `/static/workers/${w.workerId}.svg`,
    createdAt: iso(WORKERS_CREATED_AT),
    deleted: false,
    locked: false,
    org,
    shortcuts: w.shortcuts,
    suggestion: [],
    updatedAt: iso(WORKERS_CREATED_AT),
    user,
    workerId: w.workerId,
  };
}

/**
 * The row's `worker_id` serves only as the key for the catalog lookup; image paths use the
 * `workerId` of the entry found.
 */
export function chatItemJson(row: ChatRow): ChatItemJson {
  return {
    _id: row.id,
    chatId: row.id,
    org: row.org,
    user: row.user_id,
    __v: 0,
    createdAt: iso(row.created_at),
    deleted: false,
    extMembers: [],
    isPin: row.is_pin === 1,
    isPublic: false,
    locked: false,
    members: [row.user_id],
    name: row.name,
    type: 'worker',
    updatedAt: iso(row.updated_at),
    id: row.id,
    workers: [workerJson(row.worker_id, row.org, row.user_id)],
    avatar: `/static/workers/${worker(row.worker_id).workerId}.svg`,
    tag: worker(row.worker_id).category[0],
  };
}

/**
 * Rows carry no `seq`, so messages with equal times keep their order only through their place in
 * the store's list.
 */
export function messageJson(row: MessageRow) {
  return { _id: row.id, chatId: row.chat_id, role: row.role, text: row.text, createdAt: iso(row.created_at) };
}

/**
 * `org` is passed in because subscription rows have none. `count` is credits used, not left: 30 of
 * a `totalCount` of 100 leaves 70.
 */
export function subscriptionJson(row: SubscriptionRow, org: string): SubscriptionJson {
  return {
    _id: row.id,
    plan: row.plan,
    usage: { totalCount: row.total_count, count: row.count },
    org,
    user: row.user_id,
  };
}

export function clientVersionEntry(value: ClientVersionJson): ConfigEntryJson<ClientVersionJson> {
  return { _id: '65f1a0c0e4b0a1b2c3d4e601', key: 'client-version:tessaro', isPublic: true, value };
}

/**
 * Packages are copied field by field, so a field added to the catalog stays out of this public
 * entry until named here.
 */
export function paymentPlanEntry(): ConfigEntryJson<PaymentPlanJson> {
  return {
    _id: '65f1a0c0e4b0a1b2c3d4e602',
    key: 'web3-payment-plan:tessaro',
    isPublic: true,
    value: {
      merchantId: MERCHANT_ID,
      packages: PACKAGES.map((p) => ({ name: p.name, price: p.price, id: p.id, credits: p.credits })),
    },
  };
}
