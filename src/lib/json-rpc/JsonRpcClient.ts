/*
 * Makes one JSON-RPC call per HTTP POST and turns its outcome into a result or one of two errors.
 * `call` races the transport's send against a timer, then checks the answer in layers: HTTP
 * status, JSON syntax, envelope, error member, result. A problem in the exchange becomes a
 * `JsonRpcFailure` with a reason, while an error reported by the server becomes a `JsonRpcError`.
 * Nothing is retried here; a Retry-After pause is only passed on to the caller.
 */
import type { HttpTransport, TransportResponse } from '../http/transport';
import { wireBodyText } from '../http/bytes';
import { charsetOf, headerValues, type HeaderList } from '../http/headers';

/** The server answered with an "error" member. */
export class JsonRpcError extends Error {
  constructor(
    message: string,
    readonly code: number,
    readonly data: unknown,
  ) {
    super(message);
    this.name = 'JsonRpcError';
  }
}

export type JsonRpcFailureReason = 'timeout' | 'status' | 'reply' | 'transport';

/** The exchange failed: no reply in time, a status other than 200, or a reply that breaks the protocol. */
export class JsonRpcFailure extends Error {
  constructor(
    message: string,
    readonly reason: JsonRpcFailureReason,
    override readonly cause?: unknown,
    /** For reason "status": the HTTP status, and the pause a 429 or 503 asked for (Retry-After), if any. */
    readonly status?: { code: number; retryAfterMs?: number },
  ) {
    super(message);
    this.name = 'JsonRpcFailure';
  }
}

export interface JsonRpcClientOptions {
  url: string;
  transport: HttpTransport;
  /** Limit of a whole exchange; 60 seconds when not given. */
  timeoutMs?: number;
}

const DEFAULT_RPC_TIMEOUT_MS = 60_000;

const REQUEST_HEADERS: HeaderList = [['Content-Type', 'application/json']];

let clientCount = 0;

/** A Retry-After header in milliseconds: delta seconds or an HTTP date; none when absent or unreadable. */
function retryAfter(value: string | undefined, now = Date.now()): number | undefined {
  if (value === undefined) return undefined;
  const text = value.trim();
  // Digits are tried first because `Date.parse` would read a value such as "2025" as a year. "120"
  // gives 120000; a date already past gives 0.
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  const at = Date.parse(text);
  return Number.isNaN(at) ? undefined : Math.max(0, at - now);
}

/** JSON-RPC 2.0 over HTTP POST. Ids are the text of a counter that starts at 1. */
export class JsonRpcClient {
  private nextId = 1;
  /**
   * Every client counts its calls from 1, so the prefix keeps their transport ids apart when they
   * share a transport: the second client's first call is "rpc2-", random characters, then "-1".
   */
  private readonly idPrefix = `rpc${++clientCount}-${Math.random().toString(36).slice(2, 10)}`;
  private readonly timeoutMs: number;

  constructor(private readonly options: JsonRpcClientOptions) {
    this.timeoutMs = options.timeoutMs ?? DEFAULT_RPC_TIMEOUT_MS;
  }

  /** Answers the reply's "result" member. */
  async call(method: string, params: unknown): Promise<unknown> {
    const id = String(this.nextId++);
    const requestId = `${this.idPrefix}-${id}`;
    const body = JSON.stringify({ jsonrpc: '2.0', id, method, params });
    // These limits apply to separate phases, which can add up to more than the whole limit: with
    // 60 seconds, a 40-second connect and a 40-second receive would each pass. The timer below
    // bounds the sum.
    const sending = this.options.transport.send({
      requestId,
      method: 'POST',
      url: this.options.url,
      headers: REQUEST_HEADERS,
      bodyText: body,
      connectTimeoutMs: this.timeoutMs,
      sendTimeoutMs: this.timeoutMs,
      receiveTimeoutMs: this.timeoutMs,
    });
    sending.catch(() => undefined);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timedOut = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        // Rejecting alone would end the wait but leave the request running in the transport.
        this.options.transport.cancel(requestId);
        reject(new JsonRpcFailure(`RPC call ${method} timed out.`, 'timeout'));
      }, this.timeoutMs);
    });
    let answer: TransportResponse;
    try {
      answer = await Promise.race([sending, timedOut]);
    } catch (error) {
      // The timer's failure goes out unchanged; whatever the transport threw is wrapped, with the
      // original kept as `cause`.
      if (error instanceof JsonRpcFailure) throw error;
      throw new JsonRpcFailure(`RPC call ${method} failed: ${(error as Error).message}`, 'transport', error);
    } finally {
      // A timer left running would later cancel a request that has already ended.
      clearTimeout(timer);
    }
    // Other 2xx statuses fail too, and the body of such an answer is not read, even if it holds a
    // JSON-RPC error.
    if (answer.status !== 200) {
      const retryAfterMs = retryAfter(headerValues(answer.headers, 'retry-after')[0]);
      throw new JsonRpcFailure(
        `RPC call ${method} was answered with status ${answer.status}.`,
        'status',
        undefined,
        { code: answer.status, retryAfterMs },
      );
    }
    const text = wireBodyText(answer, charsetOf(headerValues(answer.headers, 'content-type')[0]));
    let reply: unknown;
    try {
      reply = JSON.parse(text);
    } catch (error) {
      throw new JsonRpcFailure(
        `RPC call ${method} was answered with a body that is not JSON.`,
        'reply',
        error,
      );
    }
    if (typeof reply !== 'object' || reply === null || Array.isArray(reply)) {
      throw new JsonRpcFailure(`RPC call ${method} was answered with JSON that is not an object.`, 'reply');
    }
    const members = reply as Record<string, unknown>;
    if (members.jsonrpc !== '2.0') {
      throw new JsonRpcFailure(`RPC call ${method} was answered without "jsonrpc": "2.0".`, 'reply');
    }
    // "error": null counts as no error, and a real error wins over a result beside it. An error
    // that is plain text, such as "boom", gives the general message and code 0.
    if (members.error !== undefined && members.error !== null) {
      const error = members.error as Record<string, unknown>;
      throw new JsonRpcError(
        typeof error.message === 'string' ? error.message : `RPC call ${method} failed.`,
        typeof error.code === 'number' ? error.code : 0,
        error.data,
      );
    }
    // Tests for presence, not value: "result": null is a valid reply and answers null.
    if (!('result' in members)) {
      throw new JsonRpcFailure(`RPC call ${method} was answered without a result.`, 'reply');
    }
    return members.result;
  }
}
