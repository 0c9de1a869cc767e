// The text of calls.json, read one record at a time: a file of a year of calls is hundreds of
// megabytes, so it is never held as one string nor parsed as one value. The list is split into
// its elements on the bytes (UTF-8 never puts a multi-byte character's bytes below 0x80, so
// the structural characters are found byte by byte), each element is parsed alone, and each
// record is kept as its own UTF-8 text in the file's layout. Used on the main loop for small
// files and by the worker thread for large ones.
import { summarize } from '../../bridge/summary';
import type { CallRecord, CallSummary } from '../../bridge/types';

/** The file does not hold a JSON list (damaged, or of another shape); it is kept aside, never overwritten. */
export class DamagedList extends Error {}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;
const OPEN_LIST = 0x5b;
const CLOSE_LIST = 0x5d;
const COMMA = 0x2c;
const isSpace = (b: number) => b === 0x20 || b === 0x0a || b === 0x0d || b === 0x09;

type Where =
  /** Before the list's "[". */
  | 'start'
  /** After "[" (first) or after "," (next): an element must follow; "]" only when first. */
  | 'first'
  | 'next'
  | 'element'
  /** After an element: "," or "]". */
  | 'after'
  | 'end';

/**
 * Splits the bytes of a JSON list into the bytes of its elements, fed in chunks of any size.
 * It checks the list's own punctuation; each element's inside is checked by parsing it.
 */
export class ListSplitter {
  private where: Where = 'start';
  private depth = 0;
  private inString = false;
  private escaped = false;
  /** The element begun is a bare value (number, true, false, null): it ends at a delimiter. */
  private bare = false;
  private pieces: Buffer[] = [];

  /** The complete elements of this chunk, in order. */
  feed(chunk: Buffer): Buffer[] {
    const out: Buffer[] = [];
    let from = -1;
    for (let i = 0; i < chunk.length; i++) {
      const b = chunk[i];
      if (this.where === 'element') {
        if (this.inString) {
          if (this.escaped) this.escaped = false;
          else if (b === BACKSLASH) this.escaped = true;
          else if (b === QUOTE) {
            this.inString = false;
            if (this.depth === 0) {
              out.push(this.take(chunk, from, i + 1));
              from = -1;
              this.where = 'after';
            }
          }
          continue;
        }
        if (this.bare) {
          if (isSpace(b) || b === COMMA || b === CLOSE_LIST) {
            out.push(this.take(chunk, from, i));
            from = -1;
            this.bare = false;
            this.where = 'after';
            i--; // the delimiter belongs to the list
          }
          continue;
        }
        if (b === QUOTE) this.inString = true;
        else if (b === OPEN_OBJECT || b === OPEN_LIST) this.depth++;
        else if (b === CLOSE_OBJECT || b === CLOSE_LIST) {
          if (--this.depth === 0) {
            out.push(this.take(chunk, from, i + 1));
            from = -1;
            this.where = 'after';
          }
        }
        continue;
      }
      if (isSpace(b)) continue;
      switch (this.where) {
        case 'start':
          if (b !== OPEN_LIST) throw new DamagedList('The file does not hold a list.');
          this.where = 'first';
          break;
        case 'first':
        case 'next':
          if (b === CLOSE_LIST && this.where === 'first') {
            this.where = 'end';
            break;
          }
          if (b === COMMA || b === CLOSE_LIST || b === CLOSE_OBJECT)
            throw new DamagedList('A list entry is missing.');
          this.where = 'element';
          from = i;
          if (b === QUOTE) this.inString = true;
          else if (b === OPEN_OBJECT || b === OPEN_LIST) this.depth = 1;
          else this.bare = true;
          break;
        case 'after':
          if (b === COMMA) this.where = 'next';
          else if (b === CLOSE_LIST) this.where = 'end';
          else throw new DamagedList('List entries are not separated.');
          break;
        case 'end':
          throw new DamagedList('Text follows the end of the list.');
      }
    }
    // An element that goes on past this slice keeps its part of it, copied: the caller may
    // read the next slice into the same memory.
    if (this.where === 'element') this.pieces.push(Buffer.from(chunk.subarray(Math.max(from, 0))));
    return out;
  }

  /** Checks that the list was closed. */
  end(): void {
    if (this.where !== 'end') {
      throw new DamagedList(this.where === 'start' ? 'The file is empty.' : 'The file ends inside the list.');
    }
  }

  private take(chunk: Buffer, from: number, to: number): Buffer {
    const piece = chunk.subarray(from < 0 ? 0 : from, to);
    if (this.pieces.length === 0) return Buffer.from(piece);
    const whole = Buffer.concat([...this.pieces, piece]);
    this.pieces = [];
    return whole;
  }
}

/** One stored call as the store keeps it: its text in the file's layout, and its summary. */
export interface StoredEntry {
  /** The record's own id and user id, as stored (the summary reads a wrong type as ""). */
  id: unknown;
  userId: unknown;
  summary: CallSummary;
  /** The record as it stands inside the file's list (indented one level), UTF-8. */
  bytes: Buffer;
}

/** The record's text inside the file's two-space list. */
export function recordText(rec: CallRecord): string {
  return JSON.stringify(rec, null, 2).replace(/\n/g, '\n  ');
}

/** A record's entry; the bytes have their own memory, so they can be handed to another thread. */
export function entryOf(rec: CallRecord): StoredEntry {
  const text = recordText(rec);
  const bytes = Buffer.allocUnsafeSlow(Buffer.byteLength(text));
  bytes.write(text);
  return { id: rec.id, userId: rec.userId, summary: summarize(rec), bytes };
}

const isPlainObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * The entry of one element's bytes, or null for an element that is not a record (a stray
 * value is dropped, as before). Throws DamagedList when the element is not JSON.
 */
export function entryOfElement(element: Buffer): StoredEntry | null {
  let value: unknown;
  try {
    value = JSON.parse(element.toString('utf8'));
  } catch (err) {
    throw new DamagedList(`A record is not valid JSON: ${(err as Error).message}`);
  }
  return isPlainObject(value) ? entryOf(value as unknown as CallRecord) : null;
}

/** The whole file's text from the entries: two-space list, newest first. */
export function* fileParts(entries: readonly StoredEntry[]): Generator<Buffer> {
  if (entries.length === 0) {
    yield Buffer.from('[]');
    return;
  }
  const head = Buffer.from('[\n  ');
  const between = Buffer.from(',\n  ');
  yield head;
  for (let i = 0; i < entries.length; i++) {
    if (i) yield between;
    yield entries[i].bytes;
  }
  yield Buffer.from('\n]');
}
