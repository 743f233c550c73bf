// The two ways a wallet call fails: the wallet answered with an error, or the association itself failed.

export type WalletAdapterFailure =
  /** No wallet joined the association in time. */
  | 'wallet-not-found'
  /** The association was closed by this side while the call was pending, or before it was made. */
  | 'session-closed'
  /** The wallet closed the connection. */
  | 'wallet-closed'
  /** The wallet broke the protocol (bad HELLO, sequence number, tag, JSON or answer); the session is closed. */
  | 'protocol'
  /** The wallet did not answer HELLO_REQ (or a request, when a limit is set) in time; the session is closed. */
  | 'timeout'
  /** The call does not fit the association's state (not started yet, unknown number). */
  | 'state';

export class WalletAdapterError extends Error {
  constructor(
    readonly reason: WalletAdapterFailure,
    message: string,
  ) {
    super(message);
    this.name = 'WalletAdapterError';
  }
}

/** The wallet answered a request with a JSON-RPC error (a decline is one: -1 for authorize, -3 for signing). */
export class WalletRequestError extends Error {
  constructor(
    readonly code: number,
    message: string,
    /** The error's data, parsed when the wallet sent it as a JSON text. */
    readonly data: unknown,
  ) {
    super(message);
    this.name = 'WalletRequestError';
  }
}
