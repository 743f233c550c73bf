/*
 * Feeds JSON texts to the reader in pieces of chosen sizes and compares the parsed items with the
 * values the text was made from. Cutting at many places shows that no state is lost between
 * pushes, whether a cut falls in a name, an escape or a number.
 */
import { describe, expect, it } from 'vitest';
import { StreamedArrayItems } from './StreamedArrayItems';

/** Feeds the text in pieces cut at the given lengths (repeating), and answers every item handed over. */
function itemsOf(text: string, paths: string[][], cuts: number[] = [text.length]): unknown[] {
  const items: unknown[] = [];
  const reader = new StreamedArrayItems(paths, (texts) =>
    items.push(...texts.map((t): unknown => JSON.parse(t))),
  );
  for (let at = 0, n = 0; at < text.length; n++) {
    // At least one character per step, since a cut of 0 would never advance. Cuts 2, 3, 7 give
    // slices 0-2, 2-5, 5-12, then 2 again.
    const size = Math.max(1, cuts[n % cuts.length]);
    reader.push(text.slice(at, at + size));
    at += size;
  }
  return items;
}

/**
 * Brackets, commas and quotes inside strings must not end an item, and the nested `docs` must not
 * be taken for the wanted array.
 */
const tricky = [
  { _id: 'a', name: 'quote " and \\ backslash', workers: [{ id: 1, tags: ['[', ']', '{'] }] },
  { _id: 'b', name: 'ends in a backslash \\', nested: [[1, [2]], { docs: [9] }] },
  { _id: 'c', name: 'unicode é 😀 \u2028 and escapes \n\t\u0001' },
  'a string item, with a comma ] and brackets [',
  42.5e-3,
  null,
  true,
  [],
  {},
];

describe('StreamedArrayItems', () => {
  const page = JSON.stringify({
    data: { docs: tricky, totalDocs: tricky.length, docsLater: [0] },
    tail: [1],
  });

  it.each([
    ['whole', [page.length]],
    ['one character at a time', [1]],
    ['pieces of 2, 3 and 7', [2, 3, 7]],
    ['pieces of 64', [64]],
  ])('hands over every item of the array at the path, cut %s', (_, cuts) => {
    expect(itemsOf(page, [['data', 'docs']], cuts)).toEqual(tricky);
  });

  it('reads pretty-printed text, and a page with or without its envelope by either path', () => {
    const pretty = JSON.stringify({ data: { docs: tricky } }, null, 2);
    expect(itemsOf(pretty, [['data', 'docs'], ['docs']], [5])).toEqual(tricky);
    const bare = JSON.stringify({ docs: tricky, totalDocs: 9 });
    expect(itemsOf(bare, [['data', 'docs'], ['docs']], [3])).toEqual(tricky);
  });

  // Each value comes close to the path data, docs but misses it by depth, by an array in between,
  // or by being text.
  it.each([
    ['the array at another depth', { docs: { data: { docs: [1] } } }],
    ['a member of that name inside an array', { data: [{ docs: [1] }] }],
    ['a string value that spells the path', { data: '{"docs":[1]}', other: { docs: [2] } }],
    ['the member holding no array', { data: { docs: 'no' } }],
    ['the path missing', { other: [1, 2] }],
  ])('hands over nothing for %s', (_, value) => {
    expect(itemsOf(JSON.stringify(value), [['data', 'docs']], [1])).toEqual([]);
  });

  // The closing bracket after 2 finishes the reader, so the later [3] is never scanned.
  it('keeps to the first array found: a member repeated later is not read', () => {
    const text = '{"data":{"docs":[1,2],"docs":[3]}}';
    expect(itemsOf(text, [['data', 'docs']], [1])).toEqual([1, 2]);
  });

  it('hands an item over only once it is complete', () => {
    const seen: string[][] = [];
    const reader = new StreamedArrayItems([['docs']], (items) => seen.push(items));
    // The piece ends right after a backslash, so the quote opening the next piece is escaped and
    // the string goes on to y.
    reader.push('{"docs":[{"a":1},{"b":"x\\');
    reader.push('"y"},');
    expect(seen).toEqual([['{"a":1}'], ['{"b":"x\\"y"}']]);
    // A number has no closing mark of its own; the bracket after 3 completes it.
    reader.push('3]}');
    expect(seen.at(-1)).toEqual(['3']);
  });
});
