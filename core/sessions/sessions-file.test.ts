/*
 * Checks that a rewrite which reuses the bytes of unchanged session records gives exactly the text
 * of a full JSON.stringify(list, null, 2). Reuse hangs on object identity, because the bytes are
 * keyed by the parsed record, so the tests pass on elements of file.list itself and not equal
 * copies. The first suite uses hand-made lists and layouts. The second edits seeded random lists
 * three times in a row, feeding each encoded file into the next round, so that a wrong byte range
 * kept in one round would show in a later one.
 */
import { describe, expect, it } from 'vitest';
import { encodeSessionsFile, indexRecordBytes, sessionsFileOf } from './sessions-file.js';
import type { SessionsFile } from './sessions-file.js';

/**
 * Each record aims at the byte scanner. The trailing backslash of session_2 is stored as two, an
 * even run, so the quote after it closes the string. In session_3 the text starts with a backslash
 * and a quote, stored as three backslashes and a quote; the odd run marks that quote as escaped.
 */
const trickyList = [
  { id: 'session_1', messages: [{ content: 'a"}\n  },\n  {' }] },
  { id: 'session_2', messages: [{ content: 'ends in a backslash \\' }], nested: { list: [[], {}, [1, 'x]']] } },
  { id: 'session_3', text: '\\"quoted\\" \\\\', emoji: '中文 😀 \u2028', number: -1.5e3, flag: null },
];

/**
 * Parses once and shares the result: the keys of records must be the same objects as the elements
 * of list, or no lookup by element would find its bytes.
 */
function parsed(text: string): SessionsFile & { raw: Buffer } {
  const raw = Buffer.from(text);
  return { raw, ...sessionsFileOf(raw, JSON.parse(text) as unknown[]) };
}

/** The bytes kept for each record of the file are exactly the text of that record. */
function expectRecordsHold(file: SessionsFile): void {
  // An empty map passes this loop, so tests that depend on reuse also check the map's keys or
  // size. toContain compares array elements by identity, which is the property the encoder's
  // lookup needs.
  for (const [element, bytes] of file.records) {
    expect(file.list).toContain(element);
    expect(JSON.parse(bytes.toString('utf8'))).toEqual(element);
  }
}

function encodedText(list: readonly unknown[], previous: SessionsFile | null): string {
  return Buffer.concat(encodeSessionsFile(list, previous).chunks).toString('utf8');
}

describe('finding the records in sessions.json', () => {
  it('finds every record of the two-space layout, whatever its strings hold', () => {
    const file = parsed(JSON.stringify(trickyList, null, 2));
    // A Map yields its keys in insertion order, so equality with the list shows that no record was
    // skipped or moved.
    expect([...file.records.keys()]).toEqual(file.list);
    expectRecordsHold(file);
  });

  // Each layout fails at a different step. Four-space text still begins with the four bytes of
  // LIST_OPEN, but the value then starts on a space and ends at once, with no separator after it.
  // The trailing line break is caught last, when the position falls one byte short of the file's
  // length.
  it.each([
    ['compact JSON', JSON.stringify(trickyList)],
    ['four-space indentation', JSON.stringify(trickyList, null, 4)],
    ['a trailing line break', `${JSON.stringify(trickyList, null, 2)}\n`],
    ['a list that ends in "}]"', `${JSON.stringify(trickyList, null, 2).slice(0, -2)}]`],
    ['an empty list', '[]'],
  ])('gives up on %s, so the list is written anew', (_name, text) => {
    const { raw, list } = parsed(text);
    expect(indexRecordBytes(raw, list)).toBeNull();
    expect(encodedText(list, sessionsFileOf(raw, list))).toBe(JSON.stringify(list, null, 2));
  });

  // An empty record is written as {} and so lacks the first-key line that reuse asks for. The scan
  // must still step over it to reach its neighbours, hence one entry fewer than the list: 1, 0 and
  // 1 for the three cases.
  it.each([
    ['last', [{ id: 'x', title: 'a' }, {}]],
    ['only', [{}]],
    ['first', [{}, { id: 'x' }]],
  ])('serialises an empty record anew wherever it stands (%s) and reuses the others', (_name, list) => {
    const file = parsed(JSON.stringify(list, null, 2));
    expect(file.records.size).toBe(list.length - 1);
    expectRecordsHold(file);
    const changed = [{ id: 'new' }, ...file.list];
    expect(encodedText(changed, file)).toBe(JSON.stringify(changed, null, 2));
  });

  it('encodes a list mixing reused and new records exactly as a full stringify would', () => {
    const file = parsed(JSON.stringify(trickyList, null, 2));
    const added = { id: 'session_0', title: '新' };
    // Covers both paths: list[0] and list[2] are found in the map, while the spread copy is a new
    // object and misses it although it came from a known record. null can't be a key and is
    // serialised.
    const changed = [added, file.list[0], { ...(file.list[1] as object), summary: 'x' }, file.list[2], null];
    const encoded = encodeSessionsFile(changed, file);
    const text = Buffer.concat(encoded.chunks).toString('utf8');
    expect(text).toBe(JSON.stringify(changed, null, 2));
    expect(encodedText(changed, null)).toBe(JSON.stringify(changed, null, 2));
    expect(encodedText([], file)).toBe('[]');
    // The new file's list is what a parse of the new bytes gives, with its own copies of new records.
    expect(encoded.file.list).toEqual(JSON.parse(text));
    expect(encoded.file.list[0]).not.toBe(added);
    // Identity has to survive the encoding, or the next rewrite would find no bytes for this
    // record.
    expect(encoded.file.list[1]).toBe(file.list[0]);
    // The fifth element is null and has no entry; the four objects before it do, including the two
    // just serialised.
    expect([...encoded.file.records.keys()]).toEqual(encoded.file.list.slice(0, 4));
    expectRecordsHold(encoded.file);
  });
});

describe('the record indexer against a plain parse and rewrite', () => {
  // A small seeded generator, so a failure comes back with the same file every run.
  function randomSource(seed: number): () => number {
    let state = seed >>> 0;
    return () => {
      state = (state + 0x6d2b79f5) >>> 0;
      let mixed = Math.imul(state ^ (state >>> 15), 1 | state);
      mixed = (mixed + Math.imul(mixed ^ (mixed >>> 7), 61 | mixed)) ^ mixed;
      // Dividing an unsigned 32-bit number by 2^32 keeps the result below 1, so an index made with
      // Math.floor(random() * length) stays in range.
      return ((mixed ^ (mixed >>> 14)) >>> 0) / 4294967296;
    };
  }

  const TEXT_PIECES = ['a', '中文', '😀', '"', '\\', '}', ']', '{', '[', ',\n  {', '\n  }', '\u2028', ' ', '\t', 'x"}]', '\\"'];

  function build(random: () => number) {
    const pick = <T,>(items: readonly T[]): T => items[Math.floor(random() * items.length)] as T;
    const text = (): string => Array.from({ length: Math.floor(random() * 6) }, () => pick(TEXT_PIECES)).join('');
    const value = (depth: number): unknown => {
      // Past depth 2 the kinds stop at 3, leaving out arrays and records, which is what ends the
      // recursion.
      const kind = Math.floor(random() * (depth > 2 ? 4 : 6));
      if (kind === 0) return text();
      if (kind === 1) return pick([Math.floor(random() * 2000) - 1000, (Math.floor(random() * 200) - 100) / 8, 1e21, true, false, null]);
      if (kind === 2 || kind === 3) return text();
      if (kind === 4) return Array.from({ length: Math.floor(random() * 4) }, () => value(depth + 1));
      return record(depth + 1);
    };
    const record = (depth: number): Record<string, unknown> => {
      const entry: Record<string, unknown> = {};
      for (let index = Math.floor(random() * 4); index > 0; index -= 1) entry[text() || `k${index}`] = value(depth);
      return entry;
    };
    const element = (): unknown => (random() < 0.8 ? { id: `session_${Math.floor(random() * 1e6)}`, ...record(0) } : value(0));
    return { random, pick, element };
  }

  /** A valid file of the list in one of the layouts a file may have been left in. */
  function layOut(list: unknown[], layout: number): string {
    const canonical = JSON.stringify(list, null, 2);
    switch (layout) {
      case 0:
        return JSON.stringify(list);
      case 1:
        return JSON.stringify(list, null, 4);
      case 2:
        // An empty list is just [] with no closing line to cut; slicing two characters off it
        // would leave invalid JSON.
        return list.length === 0 ? canonical : `${canonical.slice(0, -2)}]`;
      case 3:
        return `${canonical}\n`;
      case 4:
        // Some records in another inner layout among records in this store's layout.
        return list.length === 0
          ? canonical
          : `[\n  ${list.map((entry, index) => (index % 2 === 0 ? JSON.stringify(entry) : JSON.stringify(entry, null, 2).replaceAll('\n', '\n  '))).join(',\n  ')}\n]`;
      default:
        // Layouts are drawn from 0 to 7, so 5, 6 and 7 land here and byte reuse gets a good share
        // of the runs.
        return canonical;
    }
  }

  // Copies the array but not its elements, so untouched records keep their identity and can be
  // reused. Kind 3 on an element that isn't a plain record leaves the list as it was, which tests
  // a rewrite without changes.
  function change(list: readonly unknown[], tools: ReturnType<typeof build>): unknown[] {
    const next = list.slice();
    const at = Math.floor(tools.random() * Math.max(1, next.length));
    const kind = Math.floor(tools.random() * 4);
    if (kind === 0 || next.length === 0) next.unshift(tools.element());
    else if (kind === 1) next[at] = tools.element();
    else if (kind === 2) next.splice(at, 1);
    else if (typeof next[at] === 'object' && next[at] !== null && !Array.isArray(next[at])) next[at] = { ...(next[at] as object), summary: 'x' };
    return next;
  }

  it('writes what JSON.stringify would, on 400 random valid files', () => {
    for (let seed = 1; seed <= 400; seed += 1) {
      const tools = build(randomSource(seed));
      const list = Array.from({ length: Math.floor(tools.random() * 7) }, () => tools.element());
      const file = parsed(layOut(list, Math.floor(tools.random() * 8)));
      expectRecordsHold(file);
      let current: SessionsFile = file;
      for (let round = 0; round < 3; round += 1) {
        // Starts from the encoder's own list, not the one built above, so its records are the keys
        // of the map passed as previous.
        const changed = change(current.list, tools);
        const { file: encoded, chunks } = encodeSessionsFile(changed, current);
        const text = Buffer.concat(chunks).toString('utf8');
        expect(text, `seed ${seed}, round ${round}`).toBe(JSON.stringify(changed, null, 2));
        expect(encoded.list).toEqual(JSON.parse(text));
        expectRecordsHold(encoded);
        current = encoded;
      }
    }
  });
});
