// The node's control interface for tests, demos and the device: POST /__control/NAME with a JSON body and
// `Authorization: Bearer <DIR/control-token>`. Nothing a real node has; it changes the ledger directly.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { address, isAddress } from '@solana/kit';
import { DecodeError, record, required, text, type Decoder } from '../../shared/decode';
import { bearerMatches, BODY_LIMITS, closeAfterAnswer, readBoundedBody } from '../../shared/node/http';
import type { Ledger } from './ledger';
import { RealismError, type Realism } from './realism';

/** What the control routes change. */
export interface Controlled {
  ledger: Ledger;
  /**
   * A function rather than a value, because each change replaces the whole options object and a
   * stored reference would go stale.
   */
  realism(): Readonly<Realism>;
  setRealism(changes: Record<string, unknown>): Readonly<Realism>;
}

/**
 * Names as they stand after the prefix is cut off; each one listed here needs its own branch in
 * answerControl.
 */
const ROUTES = ['usdt-balance', 'realism'];

export const CONTROL_PREFIX = '/__control/';

/**
 * Checks the type alone. Text such as "abc" passes here and is turned down by toBaseUnits, whose
 * RangeError becomes a 400 below.
 */
const amountText: Decoder<number | string> = (value) => {
  if (typeof value === 'number' || typeof value === 'string') return value;
  throw new DecodeError('Expected an amount, a number or its decimal text');
};

const usdtBalanceBody = record<{ owner: string; usdt: number | string }>({
  owner: required(text),
  usdt: required(amountText),
});

/** Answers a request under /__control/. */
export async function answerControl(
  request: IncomingMessage,
  response: ServerResponse,
  controlled: Controlled,
  token: string,
): Promise<void> {
  const { ledger } = controlled;
  // Comes first, so a request without the token gets 401 whatever its method or path, and its body
  // is not read.
  if (!bearerMatches(request.headers.authorization, token))
    return reply(response, 401, { error: 'Control token required' });
  if (request.method !== 'POST') return reply(response, 405, { error: 'POST only' });
  const path = (request.url ?? '').split('?')[0];
  // The cut goes by length alone, so the startsWith test below is what ties the route to the
  // prefix. "/__control/realism?x=1" gives "realism".
  const route = path.slice(CONTROL_PREFIX.length);
  if (!path.startsWith(CONTROL_PREFIX) || !ROUTES.includes(route))
    return reply(response, 404, { error: 'Unknown control' });

  const read = await readBoundedBody(request, BODY_LIMITS.solanaControl);
  if (!read.ok) {
    if (!read.drained) closeAfterAnswer(request, response);
    return reply(response, 413, { error: 'Body too large' });
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(read.body.toString('utf8'));
  } catch {
    return reply(response, 400, { error: 'Not JSON' });
  }
  if (route === 'realism') {
    // null and arrays also have typeof "object", so each is excluded by name. An empty object
    // passes and changes no option.
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
      return reply(response, 400, { error: 'Expected an object of realism options' });
    try {
      return reply(response, 200, controlled.setRealism(parsed as Record<string, unknown>));
    } catch (error) {
      // Only a refused option is the client's error; anything else goes up to the server's catch,
      // which answers 500.
      if (!(error instanceof RealismError)) throw error;
      return reply(response, 400, { error: error.message });
    }
  }
  let body: { owner: string; usdt: number | string };
  try {
    body = usdtBalanceBody(parsed);
  } catch (error) {
    return reply(response, 400, {
      error: error instanceof DecodeError ? `${error.path}: ${error.message}` : 'Not JSON',
    });
  }
  // address() throws on malformed text, so this check turns a bad owner into a 400 instead of a
  // 500.
  if (!isAddress(body.owner)) return reply(response, 400, { error: 'owner: Expected an address' });
  try {
    await ledger.treasury.setUsdtBalance(address(body.owner), body.usdt);
  } catch (error) {
    // toBaseUnits reports a bad amount as RangeError, for example "1.2345678", which has seven
    // decimals where USDT has six.
    if (!(error instanceof RangeError)) throw error;
    return reply(response, 400, { error: `usdt: ${error.message}` });
  }
  // Read back from the ledger after the transaction has landed. The answer is in base units, so
  // 12.5 USDT gives "12500000"; it is text because JSON.stringify throws on a bigint. A string
  // from tokenAccount means there is no balance to read, answered as "0".
  const held = ledger.tokenAccount(await ledger.treasury.usdtAccountOf(address(body.owner)));
  reply(response, 200, {
    owner: body.owner,
    amount: typeof held === 'string' ? '0' : held.amount.toString(),
  });
}

function reply(response: ServerResponse, status: number, value: unknown): void {
  const body = JSON.stringify(value);
  response.writeHead(status, {
    'Content-Type': 'application/json',
    'Content-Length': Buffer.byteLength(body),
  });
  response.end(body);
}
