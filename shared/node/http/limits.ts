// Every limit on what the device's and the stand-ins' HTTP servers read, in bytes, in one place.

const KiB = 1024;
const MiB = 1024 * KiB;

export interface BodyLimit {
  /** The largest body taken. */
  readonly maxBytes: number;
  /**
   * A larger body is still read to its end up to this size and then refused, so a kept-alive connection stays
   * usable; past it (or when declared larger) the connection closes. Equal to `maxBytes` when nothing is drained.
   */
  readonly drainBytes: number;
}

const limit = (maxBytes: number, drainBytes = maxBytes): BodyLimit => ({ maxBytes, drainBytes });

export const BODY_LIMITS = {
  /** A control command of the device: a few words. */
  deviceControl: limit(1 * MiB),
  /** The Solana stand-in's control calls: one small JSON object. */
  solanaControl: limit(64 * KiB),
  /** A JSON-RPC body of the Solana stand-in; a transaction is at most 1,232 bytes. */
  solanaRpc: limit(1 * MiB),
  /** A call to the service stand-in. */
  service: limit(1 * MiB, 8 * MiB),
} as const satisfies Record<string, BodyLimit>;
