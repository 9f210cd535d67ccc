// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act } from 'react';
import { button, click, render, type Rendered } from '../test-support/dom.js';
import { renderInlineMarkdown } from './inline.js';
import { FILE_PREVIEW_EVENT, isLocalFilePath } from './local-path.js';
import { MarkdownView } from './MarkdownView.js';

/**
 * Kept outside the tests so that the hook below can unmount the tree even when an assertion fails
 * midway.
 */
let shown: Rendered | null = null;
afterEach(async () => {
  await shown?.unmount();
  shown = null;
  // The copy test installs fake timers; later tests need the real ones back.
  vi.useRealTimers();
});

/**
 * Leaves the tree mounted for the hook to remove, so a test should call this once: a second call
 * would lose track of the first tree.
 */
async function html(node: Parameters<typeof render>[0]): Promise<string> {
  shown = await render(node);
  return shown.container.innerHTML;
}

describe('renderInlineMarkdown', () => {
  // The star cases show that the leftmost match wins. In "**a*b**" no bold pair fits, because its
  // inner text may hold no star, so the em match at index 1 is taken and the outer stars stay
  // plain. In the backtick case bold starts first, and the backticks inside remain text.
  it.each([
    ['**粗** 与 *斜*', '<strong>粗</strong> 与 <em>斜</em>'],
    ['*斜***粗**', '<em>斜</em><strong>粗</strong>'],
    ['**a*b**', '*<em>a</em>b**'],
    ['**`不嵌套`**', '<strong>`不嵌套`</strong>'],
    ['snake_case_name', 'snake_case_name'],
    ['看 [文档](https://example.com/a)', '看 <span class="md-link" title="https://example.com/a">文档</span>'],
    ['<img src=x onerror=alert(1)>', '&lt;img src=x onerror=alert(1)&gt;'],
    ['`相对/路径.txt`', '<code class="md-code">相对/路径.txt</code>'],
  ])('draws %s', async (source, expected) => {
    expect(await html(<>{renderInlineMarkdown(source, 'k')}</>)).toBe(expected);
  });

  // Windows drive paths count with either slash. Among paths starting with "/", a single segment,
  // a trailing slash and a "|" are each refused.
  it.each([
    ['C:\\work\\report.docx', true],
    ['d:/data/表.xlsx', true],
    ['/home/user/Documents/Zempra/汇总.xlsx', true],
    ['/plan', false],
    ['/home/user/', false],
    ['relative/path.txt', false],
    ['/home/a|b', false],
  ])('takes %s as a clickable local path: %s', (path, expected) => {
    expect(isLocalFilePath(path)).toBe(expected);
  });

  // The spaces inside the first pair of backticks must be gone from the event detail.
  it('raises the preview event with the trimmed path when a path is clicked', async () => {
    const seen: unknown[] = [];
    const listener = (event: Event) => seen.push((event as CustomEvent).detail);
    window.addEventListener(FILE_PREVIEW_EVENT, listener);
    shown = await render(<MarkdownView text={'见 ` /home/user/报表.xlsx ` 和 `C:\\work\\a.docx`'} />);
    for (const code of shown.container.querySelectorAll('code.md-path')) await click(code);
    // Removed before the assertions, so a failure cannot leave the listener on the window.
    window.removeEventListener(FILE_PREVIEW_EVENT, listener);
    expect(seen).toEqual(['/home/user/报表.xlsx', 'C:\\work\\a.docx']);
    expect(shown.container.querySelector('code.md-path')?.getAttribute('title')).toBe('点击预览');
  });
});

describe('MarkdownView', () => {
  // Level 1 becomes h3 and level 4 becomes h6. The table row has one cell under two headings and
  // is drawn with just that cell, without padding.
  it('draws headings two levels down, lists, rules and tables with inline pieces', async () => {
    const drawn = await html(<MarkdownView text={'# 标题\n#### 小\n- **a**\n1. b\n\n---\n| x | y |\n|---|---|\n| `1` |'} />);
    expect(drawn).toContain('<h3>标题</h3><h6>小</h6>');
    expect(drawn).toContain('<ul><li><strong>a</strong></li></ul><ol><li>b</li></ol><hr>');
    expect(drawn).toContain('<thead><tr><th>x</th><th>y</th></tr></thead><tbody><tr><td><code class="md-code">1</code></td></tr></tbody>');
  });

  // Language names match by exact case: "Mermaid" is an ordinary fence and appears as code even
  // while streaming.
  it('shows the placeholder for a diagram or chart while the draft streams, and code for other fences', async () => {
    shown = await render(<MarkdownView streaming text={'```mermaid\ngraph LR\nA-->\n```\n```echarts\n{\n```\n```Mermaid\nx\n```'} />);
    expect([...shown.container.querySelectorAll('[role="status"]')].map((node) => node.textContent)).toEqual(['图表绘制中…', '图表绘制中…']);
    expect(shown.container.querySelector('pre')?.textContent).toBe('x');
  });

  // No timer is advanced here, because an unusable option is turned into a code block during the
  // render itself, before any drawing delay.
  it('shows a chart text that is not an object with series as code, at once', async () => {
    shown = await render(<MarkdownView text={'```chart\n[1, 2]\n```\n```echarts\n{"title": {}}\n```'} />);
    expect([...shown.container.querySelectorAll('pre')].map((node) => node.textContent)).toEqual(['[1, 2]', '{"title": {}}']);
  });

  it('reads "已复制" for 1.5 seconds after a successful copy', async () => {
    const writes: string[] = [];
    // Stands in for the clipboard and records each text written; configurable allows the property
    // to be defined again.
    Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText: async (value: string) => void writes.push(value) } });
    shown = await render(<MarkdownView text={'```sh\nls -la\n```'} />);
    // Faked only after the first render and only for these two functions, so the rest of the
    // scheduling runs as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const copy = button(shown.container, '复制代码');
    await act(async () => copy.click());
    // Advancing by 0 ms lets the promise of the copy settle without using up any of the 1.5
    // seconds.
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(writes).toEqual(['ls -la']);
    expect(button(shown.container, '复制代码').textContent).toBe('已复制');
    // The two steps pin the limit: still shown at 1499 ms, gone at 1500 ms.
    await act(() => vi.advanceTimersByTimeAsync(1499));
    expect(button(shown.container, '复制代码').textContent).toBe('已复制');
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(button(shown.container, '复制代码').textContent).toBe('复制');
  });
});
