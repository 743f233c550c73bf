/*
 * Checks that bodies cut up by `encodeFrames` come back from a `FrameAssembler` with head and
 * bytes unchanged, and that broken sequences throw `FrameError`. Valid frames go through
 * `assemble` in order; the refusals build first frames with `encodeFrame`, so `bodyLength` can
 * disagree with the bytes. An assembler keeps state between frames, so each case makes its own.
 */
import { describe, expect, it } from 'vitest';
import { encodeFrame, encodeFrames, FrameAssembler, FrameError, FRAME_PART_BYTES } from './frame';

const head = { id: 1, result: {}, bodyAt: { path: ['result'], form: 'text' } };
/**
 * The pattern's period does not divide the part size (65536 % 251 is 25), so swapped or misplaced
 * parts show up as different bytes.
 */
const bodyOf = (length: number) => Uint8Array.from({ length }, (_, i) => i % 251);

/** Every message the assembler gives back for the frames, in order. */
function assemble(assembler: FrameAssembler, frames: Uint8Array[]) {
  // `take` gives undefined while parts are due; the empty array makes `flatMap` drop it.
  return frames.flatMap((frame) => assembler.take(frame) ?? []);
}

describe('frames in parts', () => {
  it.each([
    ['empty', 0, 1],
    ['one part exactly', FRAME_PART_BYTES, 1],
    ['one byte more', FRAME_PART_BYTES + 1, 2],
    ['several parts, the last short', 3 * FRAME_PART_BYTES + 17, 4],
  ])('gives back %s whole, with the head as sent', (_, length, frameCount) => {
    const body = bodyOf(length);
    const frames = encodeFrames(head, body);
    expect(frames).toHaveLength(frameCount);
    // The extra 1024 bytes leave room for the first frame's length prefix and JSON head.
    expect(frames.every((frame) => frame.length <= FRAME_PART_BYTES + 1024)).toBe(true);
    const [message, ...more] = assemble(new FrameAssembler(1 << 20), frames);
    expect(more).toEqual([]);
    expect(message.head).toEqual(head);
    expect(message.body).toEqual(body);
  });

  it('takes messages one after another', () => {
    const assembler = new FrameAssembler(1 << 20);
    const first = bodyOf(FRAME_PART_BYTES * 2);
    const second = bodyOf(5);
    const messages = assemble(assembler, [
      ...encodeFrames(head, first),
      ...encodeFrames({ ...head, id: 2 }, second),
    ]);
    expect(messages.map((m) => [m.head.id, m.body.length])).toEqual([
      [1, first.length],
      [2, 5],
    ]);
  });

  it.each([
    [
      'a declared length over the limit',
      (a: FrameAssembler) => a.take(encodeFrame({ ...head, bodyLength: 2048 }, bodyOf(10))),
    ],
    [
      'a declared length the first frame already holds',
      (a: FrameAssembler) => a.take(encodeFrame({ ...head, bodyLength: 3 }, bodyOf(3))),
    ],
    [
      'a length that is no count',
      (a: FrameAssembler) => a.take(encodeFrame({ ...head, bodyLength: '20' }, bodyOf(3))),
    ],
    [
      'a part past the declared length',
      (a: FrameAssembler) => {
        a.take(encodeFrame({ ...head, bodyLength: 20 }, bodyOf(10)));
        // 10 bytes are already in, so 11 more would make 21 of the declared 20.
        a.take(bodyOf(11));
      },
    ],
    [
      'a text message between the parts',
      (a: FrameAssembler) => {
        a.take(encodeFrame({ ...head, bodyLength: 20 }, bodyOf(10)));
        a.text();
      },
    ],
  ])('refuses %s, and reads the next message afresh', (_, fault) => {
    const assembler = new FrameAssembler(1024);
    expect(() => fault(assembler)).toThrow(FrameError);
    // Had a refusal left a message pending, this first frame would be taken as its next part.
    const [next] = assemble(assembler, encodeFrames(head, bodyOf(4)));
    expect(next.body).toEqual(bodyOf(4));
  });
});
