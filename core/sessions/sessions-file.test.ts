import { describe, expect, it } from 'vitest';
import { encodeSessionList, indexElementRanges } from './sessions-file.js';

const trickyList = [
  { id: 'session_1', messages: [{ content: 'a"}\n  },\n  {' }] },
  { id: 'session_2', messages: [{ content: 'ends in a backslash \\' }], nested: { list: [[], {}, [1, 'x]']] } },
  { id: 'session_3', text: '\\"quoted\\" \\\\', emoji: '中文 😀 \u2028', number: -1.5e3, flag: null },
];

function parsed(text: string): { raw: Buffer; list: unknown[] } {
  const raw = Buffer.from(text);
  return { raw, list: JSON.parse(text) as unknown[] };
}

describe('finding the records in sessions.json', () => {
  it('finds every record of the two-space layout, whatever its strings hold', () => {
    const { raw, list } = parsed(JSON.stringify(trickyList, null, 2));
    const ranges = indexElementRanges(raw, list);
    expect(ranges).not.toBeNull();
    for (const element of list) {
      const range = ranges?.get(element as object);
      expect(range).toBeDefined();
      expect(JSON.parse(raw.subarray(range?.[0], range?.[1]).toString('utf8'))).toEqual(element);
    }
  });

  it.each([
    ['compact JSON', JSON.stringify(trickyList)],
    ['four-space indentation', JSON.stringify(trickyList, null, 4)],
    ['a trailing line break', `${JSON.stringify(trickyList, null, 2)}\n`],
    ['an empty record', JSON.stringify([{}, { id: 'x' }], null, 2)],
    ['an empty list', '[]'],
  ])('gives up on %s, so the list is written anew', (_name, text) => {
    const { raw, list } = parsed(text);
    expect(indexElementRanges(raw, list)).toBeNull();
  });

  it('encodes a list mixing reused and new records exactly as a full stringify would', () => {
    const { raw, list } = parsed(JSON.stringify(trickyList, null, 2));
    const ranges = indexElementRanges(raw, list);
    const changed = [{ id: 'session_0', title: '新' }, list[0], { ...(list[1] as object), summary: 'x' }, list[2], null];
    expect(encodeSessionList(changed, raw, ranges).toString('utf8')).toBe(JSON.stringify(changed, null, 2));
    expect(encodeSessionList(changed, null, null).toString('utf8')).toBe(JSON.stringify(changed, null, 2));
    expect(encodeSessionList([], raw, ranges).toString('utf8')).toBe('[]');
  });
});
