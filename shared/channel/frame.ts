// The channel's binary frame: a message whose HTTP body would otherwise travel as escaped JSON text goes as one
// binary WebSocket frame, a small JSON head and the body's raw bytes after it:
//
//   [head length: 4 bytes, big-endian] [head: UTF-8 JSON] [body: the rest of the frame]
//
// The head is the message itself with the body taken out, and `bodyAt` naming where it goes back: the path of
// the object that held it, and whether it was text (`bodyText`) or bytes (`bodyBase64`). Messages without a body
// stay JSON text frames.

/** The most bytes a frame's head may take; a head is an envelope, never a body. */
export const FRAME_HEAD_LIMIT = 64 * 1024;

/** The most bytes one channel message may take, whether it travels in one frame or in parts. */
export const CHANNEL_MESSAGE_LIMIT = 64 * 1024 * 1024;

const LENGTH_BYTES = 4;

/** Where a framed message's body goes back: the members leading to its holder, and its form there. */
interface BodyPlace {
  path: string[];
  form: 'text' | 'base64';
}

/** The members that may hold a body, looked for in this order: a request's args, an answer, an opened answer, an event. */
const HOLDERS: readonly (readonly string[])[] = [['args'], ['result'], ['result', 'body'], ['data']];

/** A frame that cannot be read; the channel answers it as a bad request. */
export class FrameError extends Error {
  override name = 'FrameError';
}

type JsonObject = Record<string, unknown>;

const isObject = (value: unknown): value is JsonObject =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function holderAt(message: JsonObject, path: readonly string[]): JsonObject | undefined {
  let at: unknown = message;
  for (const member of path) at = isObject(at) ? at[member] : undefined;
  return isObject(at) ? at : undefined;
}

/** A copy of `message` with the object at `path` replaced by `holder` (the rest shared, not copied). */
function withHolder(message: JsonObject, path: readonly string[], holder: JsonObject): JsonObject {
  if (path.length === 0) return holder;
  const [first, ...rest] = path;
  return { ...message, [first]: withHolder(message[first] as JsonObject, rest, holder) };
}

/**
 * The message's body and the head without it, when one of the holders carries a `bodyText` or `bodyBase64`;
 * undefined for a message that has none (it goes as JSON text).
 */
export function splitBody(
  message: object,
  bytesOf: { text(text: string): Uint8Array; base64(base64: string): Uint8Array },
): { head: JsonObject; body: Uint8Array } | undefined {
  const whole = message as JsonObject;
  for (const path of HOLDERS) {
    const holder = holderAt(whole, path);
    if (!holder) continue;
    const { bodyText, bodyBase64, ...rest } = holder;
    if (typeof bodyText !== 'string' && typeof bodyBase64 !== 'string') continue;
    const form = typeof bodyText === 'string' ? 'text' : 'base64';
    const body = form === 'text' ? bytesOf.text(bodyText as string) : bytesOf.base64(bodyBase64 as string);
    const bodyAt: BodyPlace = { path: [...path], form };
    return { head: { ...withHolder(whole, path, rest), bodyAt }, body };
  }
  return undefined;
}

const encoder = new TextEncoder();
// A text body keeps a leading byte order mark, so that its bytes follow back exactly.
const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** One binary frame of a head and a body. */
export function encodeFrame(head: object, body: Uint8Array): Uint8Array {
  const headBytes = encoder.encode(JSON.stringify(head));
  if (headBytes.length > FRAME_HEAD_LIMIT) throw new FrameError('The head of the frame is too large');
  const frame = new Uint8Array(LENGTH_BYTES + headBytes.length + body.length);
  new DataView(frame.buffer).setUint32(0, headBytes.length);
  frame.set(headBytes, LENGTH_BYTES);
  frame.set(body, LENGTH_BYTES + headBytes.length);
  return frame;
}

/**
 * The most body bytes one frame carries towards the page: a larger body follows its first frame in raw
 * continuation frames. Chromium hands a WebSocket message to the page through a pipe of about 128 KiB, so a
 * large message waits on its own pieces; in parts of this size the page takes each as it comes.
 */
export const FRAME_PART_BYTES = 64 * 1024;

/**
 * The frames of a head and a body: one when the body fits in a part; else the first carries the head (with
 * `bodyLength`, the whole body's) and the first part, and each further frame the next part, nothing else.
 * The frames go out one after another, with no other message between them.
 */
export function encodeFrames(head: object, body: Uint8Array): Uint8Array[] {
  if (body.length <= FRAME_PART_BYTES) return [encodeFrame(head, body)];
  const frames = [encodeFrame({ ...head, bodyLength: body.length }, body.subarray(0, FRAME_PART_BYTES))];
  for (let at = FRAME_PART_BYTES; at < body.length; at += FRAME_PART_BYTES)
    frames.push(body.subarray(at, at + FRAME_PART_BYTES));
  return frames;
}

/**
 * Puts the frames of `encodeFrames` back together: a frame that starts a message, or the next part of one.
 * A message longer than `maxBodyBytes`, a part beyond the declared length or a text message between parts
 * is refused, and the assembler starts afresh.
 */
export class FrameAssembler {
  private pending: { head: JsonObject; body: Uint8Array; filled: number } | undefined;

  constructor(private readonly maxBodyBytes: number) {}

  /** The whole message once its last part is in; undefined while parts are to come. */
  take(frame: Uint8Array): { head: JsonObject; body: Uint8Array } | undefined {
    const pending = this.pending;
    if (pending) {
      if (pending.filled + frame.length > pending.body.length) {
        this.pending = undefined;
        throw new FrameError('A part goes past the length of its body');
      }
      pending.body.set(frame, pending.filled);
      pending.filled += frame.length;
      if (pending.filled < pending.body.length) return undefined;
      this.pending = undefined;
      return { head: pending.head, body: pending.body };
    }
    const { head, body } = decodeFrame(frame);
    const { bodyLength, ...rest } = head;
    if (bodyLength === undefined) return { head, body };
    if (!Number.isSafeInteger(bodyLength) || (bodyLength as number) <= body.length)
      throw new FrameError('The frame says a body length it does not need');
    if ((bodyLength as number) > this.maxBodyBytes)
      throw new FrameError('The body of the frame is too large');
    const whole = new Uint8Array(bodyLength as number);
    whole.set(body);
    this.pending = { head: rest, body: whole, filled: body.length };
    return undefined;
  }

  /** A text message arrived: refused while a message's parts are to come. */
  text(): void {
    if (!this.pending) return;
    this.pending = undefined;
    throw new FrameError('A text message came between the parts of a frame');
  }
}

/** A frame's head (a JSON object) and its body bytes (a view into the frame, not a copy). */
export function decodeFrame(frame: Uint8Array): { head: JsonObject; body: Uint8Array } {
  if (frame.length < LENGTH_BYTES) throw new FrameError('The frame is shorter than its head length');
  const headLength = new DataView(frame.buffer, frame.byteOffset, frame.byteLength).getUint32(0);
  if (headLength > FRAME_HEAD_LIMIT) throw new FrameError('The head of the frame is too large');
  if (LENGTH_BYTES + headLength > frame.length) throw new FrameError('The frame ends inside its head');
  let head: unknown;
  try {
    head = JSON.parse(decoder.decode(frame.subarray(LENGTH_BYTES, LENGTH_BYTES + headLength)));
  } catch {
    throw new FrameError('The head of the frame is not JSON text');
  }
  if (!isObject(head)) throw new FrameError('The head of the frame is not a JSON object');
  return { head, body: frame.subarray(LENGTH_BYTES + headLength) };
}

function readPlace(value: unknown): BodyPlace | undefined {
  if (!isObject(value)) return undefined;
  const { path, form } = value;
  if (form !== 'text' && form !== 'base64') return undefined;
  if (!Array.isArray(path)) return undefined;
  return HOLDERS.some((p) => p.length === path.length && p.every((m, i) => m === path[i]))
    ? { path: path as string[], form }
    : undefined;
}

/**
 * The message a frame carries, its body put back where `bodyAt` says: as text when it was text (bytes that are
 * not UTF-8 are refused), else through `base64` (the receiver's own encoder).
 */
export function joinBody(
  head: JsonObject,
  body: Uint8Array,
  base64: (bytes: Uint8Array) => string,
): JsonObject {
  const { bodyAt, ...message } = head;
  const place = readPlace(bodyAt);
  if (!place) throw new FrameError('The frame does not say where its body goes');
  const holder = holderAt(message, place.path);
  if (!holder) throw new FrameError('The frame has no member to hold its body');
  let value: string;
  if (place.form === 'text') {
    try {
      value = decoder.decode(body);
    } catch {
      throw new FrameError('A text body is not UTF-8');
    }
  } else value = base64(body);
  const key = place.form === 'text' ? 'bodyText' : 'bodyBase64';
  return withHolder(message, place.path, { ...holder, [key]: value });
}
