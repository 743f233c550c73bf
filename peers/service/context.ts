// What every surface of the service works with: its addresses, its data and the state the controls change.
import type { KeyObject } from 'node:crypto';
import type { PaymentDesk } from './payments';
import type { ServiceStore } from './store';

export interface InjectedFailure {
  path: string;
  method: string | null;
  remaining: number;
  status: number;
  contentType: string;
  body: string;
}

export interface ServiceContext {
  origin: string;
  /** Host name of the origin, the first word of the sign-in message. */
  domain: string;
  /** The one cross-origin page allowed to call with credentials: the chat front end. */
  frontEndOrigin: string;
  store: ServiceStore;
  secret: string;
  controlToken: string;
  downloadsDir: string;
  /** Signs the packages the service publishes; the device trusts its public half as Tessaro's signer. */
  publisherKey: KeyObject;
  payments: PaymentDesk;
  /** How long a sign-in nonce (the csrf token) can be used, once. */
  nonceLifetimeMs: number;
  log: (line: string) => void;
  /** Set by the controls: answers to fail on purpose, and the package download's rate (null: full speed). */
  failures: InjectedFailure[];
  downloadRate: number | null;
}
