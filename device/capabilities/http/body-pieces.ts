// An opened answer's body as it arrives, cut into pieces of whole characters for one reader at a time, and
// the wire form of a body (text where its bytes are UTF-8, base64 where they are not).
import { isUtf8 } from 'node:buffer';
import type { TransportBodyPiece, TransportFailureDetails, TransportResponse } from '../../../shared/channel';
import { TransportError } from './exchange';

/** The most bytes a piece carries, so that its reader handles it without holding its screen back for long. */
export const PIECE_LIMIT = 256 * 1024;

/** Unread bytes past which the answer's connection stops being read until its reader catches up. */
const UNREAD_LIMIT = 4 * PIECE_LIMIT;

/** An answer's body as it travels: as text where its bytes are valid UTF-8, in base64 only where they are not. */
export function wireBody(bytes: Buffer): Pick<TransportResponse, 'bodyText' | 'bodyBase64'> {
  return isUtf8(bytes) ? { bodyText: bytes.toString('utf8') } : { bodyBase64: bytes.toString('base64') };
}

/** How many leading bytes end on a whole character: a UTF-8 sequence cut by the end is left for later. */
function wholeCharacterLength(bytes: Buffer): number {
  let lead = bytes.length - 1;
  while (lead >= 0 && bytes.length - lead <= 3 && (bytes[lead] & 0xc0) === 0x80) lead--;
  if (lead < 0) return bytes.length;
  const byte = bytes[lead];
  const size = byte >= 0xf0 ? 4 : byte >= 0xe0 ? 3 : byte >= 0xc0 ? 2 : 1;
  return bytes.length - lead < size ? lead : bytes.length;
}

/** The failure of a second reader, or of a read of an id that is not open. */
export const BUSY: TransportFailureDetails = { kind: 'unknown', socketError: false };

/** Holds the connection back while too much is unread, and lets it go on once the reader has caught up. */
export interface Flow {
  pause(): void;
  resume(): void;
}

/** An opened answer's body as it arrives, handed out piece by piece to one reader at a time. */
export class BodyPieces {
  private chunks: Buffer[] = [];
  private unread = 0;
  private ended = false;
  private paused = false;
  private failure: TransportError | undefined;
  private wake: (() => void) | undefined;
  private flow: Flow | undefined;

  /** The connection to hold back when the reader falls behind. */
  control(flow: Flow): void {
    this.flow = flow;
  }

  push(chunk: Buffer): void {
    this.chunks.push(chunk);
    this.unread += chunk.length;
    if (!this.paused && this.unread > UNREAD_LIMIT && this.flow) {
      this.paused = true;
      this.flow.pause();
    }
    this.notify();
  }

  end(): void {
    this.ended = true;
    this.notify();
  }

  /** Unread bytes go: the answer is broken, and its reader learns so at once. */
  fail(error: TransportError): void {
    this.failure ??= error;
    this.chunks = [];
    this.unread = 0;
    this.notify();
  }

  async next(): Promise<TransportBodyPiece> {
    for (;;) {
      if (this.failure) throw this.failure;
      const piece = this.takeArrived();
      if (piece) return piece;
      if (this.wake) throw new TransportError('The body is already being read.', BUSY);
      await new Promise<void>((resolve) => (this.wake = resolve));
    }
  }

  /** The next piece when one has arrived (or the body has ended); none otherwise. */
  takeArrived(): TransportBodyPiece | undefined {
    if (this.failure) return undefined;
    const bytes = this.chunks.length === 1 ? this.chunks[0] : Buffer.concat(this.chunks);
    const taken = bytes.length > PIECE_LIMIT ? bytes.subarray(0, PIECE_LIMIT) : bytes;
    const whole = this.ended && taken === bytes ? bytes.length : wholeCharacterLength(taken);
    if (whole === 0 && !this.ended) return undefined;
    this.chunks = whole < bytes.length ? [bytes.subarray(whole)] : [];
    this.unread = bytes.length - whole;
    if (this.paused && this.unread <= UNREAD_LIMIT / 2) {
      this.paused = false;
      this.flow?.resume();
    }
    return { ...wireBody(bytes.subarray(0, whole)), done: this.ended && this.chunks.length === 0 };
  }

  private notify(): void {
    const wake = this.wake;
    this.wake = undefined;
    wake?.();
  }
}
