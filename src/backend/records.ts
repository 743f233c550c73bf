// The service's records as the app holds them, and their strict readers. Members keep the service's JSON
// names; a date-time is held as a Date. Each type follows from its reader's member list (shared/records.ts).
import {
  chatItemRecord,
  chatPageRecord,
  clientVersionRecord,
  creditPackageRecord,
  csrfTokenRecord,
  optionalConfigEntryRecord,
  paymentPlanRecord,
  requiredConfigEntryRecord,
  subscriptionRecord,
  workerRecord,
} from '../../shared/records';
import type { HeldBy } from '../../shared/decode';

const readClientVersion = clientVersionRecord;
const readPaymentPlan = paymentPlanRecord;
/** The client-version setting: its value is required. */
export const readClientVersionEntry = requiredConfigEntryRecord(readClientVersion);
/** The payment-plan setting: its value is none when missing. */
export const readPaymentPlanEntry = optionalConfigEntryRecord(readPaymentPlan);
export const readCsrfToken = csrfTokenRecord;
export const readChatItem = chatItemRecord;
export const readChatPage = chatPageRecord;
export const readSubscription = subscriptionRecord;

/** A setting of the service, with its value. */
export type ConfigEntry<V> = HeldBy<ReturnType<typeof requiredConfigEntryRecord<V, unknown>>>;
export type ClientVersion = HeldBy<typeof readClientVersion>;
export type PaymentPlan = HeldBy<typeof readPaymentPlan>;
export type CreditPackage = HeldBy<typeof creditPackageRecord>;
export type CsrfToken = HeldBy<typeof readCsrfToken>;
export type ChatPage = HeldBy<typeof readChatPage>;
export type ChatItem = HeldBy<typeof readChatItem>;
export type Worker = HeldBy<typeof workerRecord>;
export type Subscription = HeldBy<typeof readSubscription>;
