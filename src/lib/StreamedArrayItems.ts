/**
 * Finds the items of one array inside a JSON text that arrives in pieces (the array at a path of object members,
 * such as ["data", "docs"]) and hands over each item's JSON text as soon as the item is complete. It reads only
 * as much of the syntax as it needs (strings, escapes, nesting and member names), so it is a preview: the whole
 * text is still to be parsed once it has arrived, and a broken text may give broken items here.
 */
export class StreamedArrayItems {
  /** Text not yet handed over: from the current item's start (or the scan position) on. */
  private text = '';
  /** Where the scan goes on, in `text`. */
  private at = 0;
  /** Open objects and arrays; an object's `key` is its member being read, once its name has been read. */
  private readonly open: { array: boolean; key?: string; expectingKey: boolean }[] = [];
  private inString = false;
  private stringStart = 0;
  /** Depth of the array wanted once found; items are the values directly inside it. */
  private arrayDepth = -1;
  private itemStart = -1;
  private finished = false;

  constructor(
    private readonly paths: readonly (readonly string[])[],
    private readonly onItems: (items: string[]) => void,
  ) {}

  push(piece: string): void {
    if (this.finished) return;
    this.text += piece;
    const items: string[] = [];
    this.scan(items);
    // Keep only what is still needed: the item being read, or a member name being read.
    const keep = Math.min(
      this.itemStart >= 0 ? this.itemStart : this.at,
      this.inString ? this.stringStart : this.at,
    );
    if (keep > 0) {
      this.text = this.text.slice(keep);
      this.at -= keep;
      if (this.itemStart >= 0) this.itemStart -= keep;
      if (this.inString) this.stringStart -= keep;
    }
    if (items.length > 0) this.onItems(items);
  }

  private scan(items: string[]): void {
    const { text, open } = this;
    let i = this.at;
    while (i < text.length && !this.finished) {
      if (this.inString) {
        const end = stringEnd(text, this.stringStart, i);
        if (end < 0) {
          i = text.length;
          break;
        }
        this.inString = false;
        i = end + 1;
        const top = open[open.length - 1];
        if (top && !top.array && top.expectingKey) {
          top.key = JSON.parse(text.slice(this.stringStart, i)) as string;
          top.expectingKey = false;
        }
        continue;
      }
      const c = text.charCodeAt(i);
      const top = open[open.length - 1];
      if (c === QUOTE) {
        this.inString = true;
        this.stringStart = i;
        this.beginItem(i);
        i++;
        continue;
      }
      if (c === OPEN_OBJECT || c === OPEN_ARRAY) {
        this.beginItem(i);
        const array = c === OPEN_ARRAY;
        open.push({ array, expectingKey: !array });
        if (array && this.arrayDepth < 0 && this.isWanted()) this.arrayDepth = open.length;
      } else if (c === CLOSE_OBJECT || c === CLOSE_ARRAY) {
        if (open.length === this.arrayDepth) {
          this.endItem(i, items);
          this.finished = true;
        }
        open.pop();
      } else if (c === COMMA) {
        if (open.length === this.arrayDepth) this.endItem(i, items);
        else if (top && !top.array) {
          top.expectingKey = true;
          top.key = undefined;
        }
      } else if (c !== COLON && !isSpace(c)) {
        this.beginItem(i);
      }
      i++;
    }
    this.at = i;
  }

  /** True when the open objects spell one of the paths, each by the member being read. */
  private isWanted(): boolean {
    const objects = this.open.slice(0, -1);
    return this.paths.some(
      (path) =>
        path.length === objects.length && objects.every((frame, d) => !frame.array && frame.key === path[d]),
    );
  }

  private beginItem(at: number): void {
    if (this.open.length === this.arrayDepth && this.itemStart < 0) this.itemStart = at;
  }

  private endItem(at: number, items: string[]): void {
    if (this.itemStart >= 0) items.push(this.text.slice(this.itemStart, at).trimEnd());
    this.itemStart = -1;
  }
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;
const OPEN_ARRAY = 0x5b;
const CLOSE_ARRAY = 0x5d;
const COMMA = 0x2c;
const COLON = 0x3a;

const isSpace = (c: number) => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;

/**
 * The index of the quote that ends the string opened at `opening`, looking from `from` on; -1 when it has not
 * arrived yet. A quote after an odd run of backslashes is escaped.
 */
function stringEnd(text: string, opening: number, from: number): number {
  let i = from;
  for (;;) {
    const quote = text.indexOf('"', i);
    if (quote < 0) return -1;
    let slashes = 0;
    for (let j = quote - 1; j > opening && text.charCodeAt(j) === BACKSLASH; j--) slashes++;
    if (slashes % 2 === 0) return quote;
    i = quote + 1;
  }
}
