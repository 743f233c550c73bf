// Every call the app makes to the Calvane service. Each builds its request afresh, sends it
// through the one service client and reads the (unwrapped) answer as its result kind.
import {
  CHAT_PAGE_QUERY,
  SERVICE_PATHS,
  solanaSignInFields,
  type DeleteChatRequestJson,
  type PaymentTransactionRequestJson,
} from '../../shared/records';
import { DecodeError, type Decoder } from '../../shared/decode';
import type { CancelToken, HttpClient, HttpRequest } from '../lib/http';
import { StreamedArrayItems } from '../lib/StreamedArrayItems';
import { sessionTokenIn } from './cookie-capture';
import {
  readChatItem,
  readChatPage,
  readClientVersionEntry,
  readCsrfToken,
  readPaymentPlanEntry,
  readSubscription,
  type ChatItem,
  type ChatPage,
  type ClientVersion,
  type ConfigEntry,
  type CsrfToken,
  type PaymentPlan,
  type Subscription,
} from './records';

/** The answer's body read into a record; fails without a body or with a body of another kind. */
async function fetchRecord<T>(client: HttpClient, request: HttpRequest, read: Decoder<T>): Promise<T> {
  const { body } = await client.request(request);
  if (body === undefined) throw new DecodeError('The answer has no body');
  return read(body);
}

/** The answer's body as text; fails without a body or with a body of another kind. */
async function fetchText(client: HttpClient, request: HttpRequest): Promise<string> {
  const { body } = await client.request({ ...request, responseType: 'text' });
  if (body === undefined) throw new DecodeError('The answer has no body');
  if (typeof body !== 'string') throw new DecodeError('Expected text');
  return body;
}

export function fetchClientVersion(client: HttpClient): Promise<ConfigEntry<ClientVersion>> {
  return fetchRecord(client, { method: 'GET', path: SERVICE_PATHS.clientVersion }, readClientVersionEntry);
}

/** The entry's value is none when the service has no plan. */
export function fetchPaymentPlan(
  cancelToken: CancelToken | undefined,
  client: HttpClient,
): Promise<ConfigEntry<PaymentPlan | undefined>> {
  return fetchRecord(
    client,
    { method: 'GET', path: SERVICE_PATHS.paymentPlan, cancelToken },
    readPaymentPlanEntry,
  );
}

export function fetchCsrfToken(client: HttpClient): Promise<CsrfToken> {
  // The service looks for this header; the request still carries the jar's cookies.
  return fetchRecord(
    client,
    { method: 'GET', path: SERVICE_PATHS.csrf, headers: { 'no-need-cookie': '' } },
    readCsrfToken,
  );
}

export interface SolanaSignIn {
  /** The sign-in message text the wallet signed. */
  message: string;
  /** The wallet's signature of the message, base58. */
  signature: string;
  csrfToken: string;
}

export interface SolanaSignInAnswer {
  /** The answer's body as it came, possibly none. */
  body: unknown;
  /**
   * The session token this answer set, as the cookie capture stored it: none when the answer carried no
   * session cookie (the service refuses a sign-in with a body but without one), empty when it deleted it.
   */
  sessionToken: string | undefined;
}

/** Success shows in the session cookie the answer sets, which the service client's capture has stored. */
export async function sendSolanaSignIn(
  { message, signature, csrfToken }: SolanaSignIn,
  client: HttpClient,
): Promise<SolanaSignInAnswer> {
  const origin = client.options.baseUrl.replace(/\/+$/, '');
  const response = await client.request({
    method: 'POST',
    path: SERVICE_PATHS.solanaSignIn,
    headers: {
      'Content-Type': 'application/x-www-form-urlencoded',
      'X-Auth-Return-Redirect': '1',
      'x-client': 'tessaro',
    },
    body: {
      kind: 'form',
      fields: solanaSignInFields({
        message,
        signature,
        csrfToken,
        callbackUrl: `${origin}/signin`,
        redirect: false,
        json: true,
      }),
    },
  });
  return { body: response.body, sessionToken: sessionTokenIn(response.headers) };
}

/** What a caller hears of the chats while their list arrives. */
export interface ChatsSoFar {
  /** The chats read so far; the next are read once a promise it answers has settled. */
  onChats: (chats: ChatItem[]) => void | Promise<void>;
  /** Once this many have been heard, the rest come only with the whole answer. */
  upTo: number;
}

/**
 * The user's chats. With `soFar`, the chats read so far are heard as the answer arrives (a preview: the answer
 * is still read whole and strictly, and only that result counts); nothing more is heard once an item does not
 * read.
 */
export function fetchChatPage(
  cancelToken: CancelToken | undefined,
  client: HttpClient,
  soFar?: ChatsSoFar,
  /** A later page than the first, when the first was full; the first is asked for exactly as always. */
  page?: number,
): Promise<ChatPage> {
  let onBodyText: ((piece: string) => void | Promise<void>) | undefined;
  if (soFar) {
    const chats: ChatItem[] = [];
    let hearing = true;
    let heard: void | Promise<void>;
    const items = new StreamedArrayItems(CHAT_PAGE_DOCS, (texts) => {
      try {
        for (const text of texts) chats.push(readChatItem(JSON.parse(text)));
      } catch {
        hearing = false;
        return;
      }
      if (chats.length >= soFar.upTo) hearing = false;
      heard = soFar.onChats(chats.slice());
    });
    onBodyText = (piece) => {
      if (!hearing) return;
      heard = undefined;
      items.push(piece);
      return heard;
    };
  }
  return fetchRecord(
    client,
    {
      method: 'GET',
      path: SERVICE_PATHS.workerChat,
      query: { ...CHAT_PAGE_QUERY, ...(page !== undefined && { page }) },
      cancelToken,
      onBodyText,
    },
    readChatPage,
  );
}

/** Where a chat page's items are: inside the service's "data" envelope, or at the top of a bare page. */
const CHAT_PAGE_DOCS = [['data', 'docs'], ['docs']];

/** Gives the service's answer text, which the drawer shows. */
export function deleteWorkerChat(chatId: string, client: HttpClient): Promise<string> {
  const body: DeleteChatRequestJson = { chatId };
  return fetchText(client, {
    method: 'DELETE',
    path: SERVICE_PATHS.workerChat,
    body: { kind: 'json', value: body },
  });
}

export interface PaymentTransactionArgs {
  /** The signed-in account's address, base58. */
  signer: string;
  merchantId: number;
  packageId: number;
  /** Always "USDT". */
  paytoken?: 'USDT';
  /** JSON text made by the purchase flow. */
  metadata: string;
}

/** Gives the transaction to sign, as the service's text. */
export function createPaymentTransaction(
  { signer, merchantId, packageId, metadata }: PaymentTransactionArgs,
  client: HttpClient,
): Promise<string> {
  const body: PaymentTransactionRequestJson = { signer, merchantId, packageId, paytoken: 'USDT', metadata };
  return fetchText(client, {
    method: 'POST',
    path: SERVICE_PATHS.paymentTransaction,
    body: { kind: 'json', value: body },
  });
}

export function fetchSubscription(
  cancelToken: CancelToken | undefined,
  client: HttpClient,
): Promise<Subscription> {
  return fetchRecord(
    client,
    { method: 'GET', path: SERVICE_PATHS.subscription, cancelToken },
    readSubscription,
  );
}
