/*
 * Checks the two steps chart text passes before it is drawn, parsing and sanitizing, and the
 * caching of the library loader. The loader gets fake import functions, so no real library is
 * loaded.
 */
import { describe, expect, it } from 'vitest';
import { parseChartOption, sanitizeChartOption } from './chart-option.js';
import { createVendorLoader } from './vendor.js';

// A single series object is accepted as well as a list. An empty, null or absent series is
// refused, and so is an array at the top level. The last case is cut-off JSON, which must give
// null and not throw.
describe('parseChartOption', () => {
  it.each([
    ['{"series": [{"type": "bar", "data": [1]}]}', true],
    ['{"series": {"type": "pie"}}', true],
    ['{"series": []}', false],
    ['{"series": null}', false],
    ['{"title": {"text": "x"}}', false],
    ['[{"series": [1]}]', false],
    ['{"series": [1]', false],
  ])('takes %s as an option: %s', (text, expected) => {
    expect(parseChartOption(text) !== null).toBe(expected);
  });
});

describe('sanitizeChartOption', () => {
  // Only string links are dropped: the axisPointer link is an array and stays, as do the sankey
  // "links" under their different name. The tooltip inside a series gets the canvas mode just like
  // the top one.
  it('drops formatters, link texts and tooltip styles, and draws tooltips on the canvas', () => {
    const option = {
      title: { text: '收入', link: 'https://example.com', sublink: 'javascript:alert(1)', target: 'blank' },
      tooltip: { trigger: 'axis', formatter: '<img src=x onerror=alert(1)>{b}', extraCssText: 'x' },
      axisPointer: { link: [{ xAxisIndex: 'all' }] },
      series: [
        { type: 'bar', label: { show: true, formatter: '{c}<br>' }, tooltip: { formatter: '{a}' }, data: [1, 2] },
        { type: 'sankey', links: [{ source: 'a', target: 'b', value: 1 }] },
      ],
    };
    expect(sanitizeChartOption(option)).toEqual({
      title: { text: '收入', target: 'blank' },
      tooltip: { trigger: 'axis', renderMode: 'richText' },
      axisPointer: { link: [{ xAxisIndex: 'all' }] },
      series: [
        { type: 'bar', label: { show: true }, tooltip: { renderMode: 'richText' }, data: [1, 2] },
        { type: 'sankey', links: [{ source: 'a', target: 'b', value: 1 }] },
      ],
    });
    // The input still has its formatter, which shows that sanitizing builds a copy.
    expect(option.tooltip.formatter).toContain('onerror');
  });
});

describe('the library loader', () => {
  it('loads once, forgets a failed load with a Chinese message and loads again on the next use', async () => {
    const attempts: string[] = [];
    let fail = true;
    const load = createVendorLoader({
      mermaid: async () => {
        attempts.push('mermaid');
        if (fail) throw new Error('network');
        return { default: 'renderer' };
      },
      echarts: async () => {
        attempts.push('echarts');
        return { init: 'chart' };
      },
    });
    // The rejected load must not be remembered, or the retry below would fail with the same error.
    await expect(load('mermaid')).rejects.toThrow('mermaid 加载失败');
    fail = false;
    const first = load('mermaid');
    // Compares the promises themselves: a second request made during a load joins it and does not
    // start another.
    expect(load('mermaid')).toBe(first);
    expect(await first).toEqual({ default: 'renderer' });
    await load('echarts');
    await load('echarts');
    // Two mermaid entries are the failed attempt and the retry; the second echarts call adds none.
    expect(attempts).toEqual(['mermaid', 'mermaid', 'echarts']);
  });
});
