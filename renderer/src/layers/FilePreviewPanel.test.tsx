// @vitest-environment jsdom
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import type { IpcResult } from '../../../shared/channels.js';
import type { FilePreview, SheetDumpSheet } from '../../../shared/preview.js';
import { button, click, deferred, render, settle, text, type Rendered } from '../test-support/dom.js';
import { createFakeMain, type FakeMain } from '../test-support/fake-main.js';
import { FilePreviewPanel, SheetGrid, columnLetters, formatFileSize } from './index.js';

/**
 * The tree mounted by the current test, kept at module level so that afterEach can unmount it even
 * when an assertion throws halfway.
 */
let shown: Rendered | null = null;

afterEach(async () => {
  // Unmounting runs the panel's effect cleanups, which takes its keydown listener off the window
  // before the next test mounts another panel.
  await shown?.unmount();
  shown = null;
});

/**
 * By default the only cell holds the sheet's own name, so a test can tell from the first td which
 * sheet is drawn.
 */
function sheet(name: string, overrides: Partial<SheetDumpSheet> = {}): SheetDumpSheet {
  return { name, rows: [[{ t: name }]], merges: [], colWidths: [], truncated: false, ...overrides };
}

/**
 * Answers preview requests by path. A plain preview is wrapped as a success, a promise is passed
 * through so the test decides when it settles, and a path without an entry gets a failed result.
 */
function previews(main: FakeMain, byPath: Record<string, FilePreview | Promise<IpcResult<FilePreview>>>): void {
  main.answers['file:preview'] = ((path: string) => {
    const answer = byPath[path];
    if (answer === undefined) return { ok: false, error: `没有 ${path}` };
    return answer instanceof Promise ? answer : { ok: true, data: answer };
  }) as never;
}

/** The panel inside a small host whose path a test can change, as the app shell does. */
async function openPanel(main: FakeMain, path: string) {
  // Assigned while Host renders, so it can be called only after the render below; the definite
  // assignment mark tells TypeScript so.
  let setPath!: (next: string) => void;
  let closed = 0;
  const { useState } = await import('react');
  function Host() {
    const [current, setCurrent] = useState(path);
    setPath = setCurrent;
    return <FilePreviewPanel path={current} bridge={main.bridge} onClose={() => (closed += 1)} />;
  }
  shown = await render(<Host />);
  await settle();
  return {
    page: shown.container,
    // Changes the path of the panel that is already mounted instead of mounting a new one, so
    // state left from the earlier file is part of what the tests exercise.
    async show(next: string) {
      await act(async () => setPath(next));
      await settle();
    },
    closed: () => closed,
  };
}

describe('FilePreviewPanel', () => {
  // The first request is held open by a deferred promise and answered only after the second file
  // is on screen, which is the order in which a stale answer could overwrite a newer one.
  it('shows only the second preview when a second path opens while the first loads', async () => {
    const main = createFakeMain();
    const first = deferred<IpcResult<FilePreview>>();
    previews(main, {
      '/w/first.txt': first.promise,
      '/w/second.txt': { kind: 'text', path: '/w/second.txt', name: 'second.txt', content: '第二个', truncated: false },
    });
    const panel = await openPanel(main, '/w/first.txt');
    expect(text(panel.page)).toContain('正在生成预览…');
    // No preview has arrived yet, so this name is taken from the end of the path.
    expect(panel.page.querySelector('h3')?.textContent).toBe('first.txt');
    await panel.show('/w/second.txt');
    // By now the effect for first.txt has been cleaned up and its live flag is false, so this
    // answer must change nothing.
    first.resolve({ ok: true, data: { kind: 'text', path: '/w/first.txt', name: 'first.txt', content: '第一个', truncated: false } });
    await settle();
    expect(text(panel.page)).toContain('第二个');
    expect(text(panel.page)).not.toContain('第一个');
    expect(panel.page.querySelector('h3')?.textContent).toBe('second.txt');
  });

  it('starts a new workbook at its first sheet after another sheet was chosen', async () => {
    const main = createFakeMain();
    previews(main, {
      '/w/a.xlsx': { kind: 'sheet', path: '/w/a.xlsx', name: 'a.xlsx', mode: 'full', sheets: [sheet('一'), sheet('二'), sheet('三')] },
      '/w/b.xlsx': { kind: 'sheet', path: '/w/b.xlsx', name: 'b.xlsx', mode: 'simple', sheets: [sheet('甲'), sheet('乙', { truncated: true })] },
    });
    const panel = await openPanel(main, '/w/a.xlsx');
    expect([...panel.page.querySelectorAll('[role=tab]')].map((tab) => tab.textContent)).toEqual(['一', '二', '三']);
    // Selects index 2 in the first workbook, so the next workbook opens after a choice other than
    // the default.
    await click(button(panel.page, '三'));
    expect(panel.page.querySelector('td')?.textContent).toBe('三');
    await panel.show('/w/b.xlsx');
    expect(panel.page.querySelector('[aria-selected=true]')?.textContent).toBe('甲');
    expect(panel.page.querySelector('td')?.textContent).toBe('甲');
    expect(text(panel.page)).toContain('文件较大，以简化视图显示（不含样式）；完整效果请用本机应用打开。');
    // Truncation belongs to one sheet: the note is absent for 甲 and appears once 乙 is selected.
    // The simplified-view note above comes from the mode of the whole workbook.
    expect(text(panel.page)).not.toContain('行数较多');
    await click(button(panel.page, '乙'));
    expect(text(panel.page)).toContain('行数较多，仅显示前 200 行。');
  });

  // Each row pairs a preview with the whole text of the body. For the other kind the size follows
  // the note in brackets: 1,536 bytes is 1.5 × 1,024 and reads 2 KB, while 1,572,864 bytes keeps
  // one decimal as 1.5 MB. The outline row runs together because textContent puts nothing between
  // elements.
  it.each([
    [{ kind: 'other', path: '/w/a.bin', name: 'a.bin', size: 1_536, note: '该格式暂不支持应用内预览，可用本机应用打开。' }, '该格式暂不支持应用内预览，可用本机应用打开。（2 KB）'],
    [{ kind: 'other', path: '/w/a.bin', name: 'a.bin', size: 1_572_864, note: '表格过大，建议用本机应用打开。' }, '表格过大，建议用本机应用打开。（1.5 MB）'],
    [{ kind: 'error', path: '/w/a.bin', message: '文件不存在（可能已被移动或删除）。' }, '文件不存在（可能已被移动或删除）。'],
    [{ kind: 'outline', path: '/w/a.pptx', name: 'a.pptx', slides: [{ index: 1, texts: ['标题', '正文'] }], note: '已显示文字大纲' }, '已显示文字大纲第 1 页标题正文'],
  ] as [FilePreview, string][])('draws the %j preview', async (preview, body) => {
    const main = createFakeMain();
    previews(main, { [preview.path]: preview });
    const panel = await openPanel(main, preview.path);
    expect(panel.page.querySelector('.preview-body')?.textContent).toBe(body);
  });

  it('draws pictures, pages and slides with their names', async () => {
    const main = createFakeMain();
    previews(main, {
      '/w/p.png': { kind: 'image', path: '/w/p.png', name: 'p.png', fileUrl: '/__zempra/file/w/p.png' },
      '/w/p.html': { kind: 'html', path: '/w/p.html', name: 'p.html', fileUrl: 'http://127.0.0.1:1/__zempra/framed/1.t/w/p.html' },
      '/w/d.pptx': { kind: 'slides', path: '/w/d.pptx', name: 'd.pptx', images: ['/s/slide-1.png', '/s/slide-2.png'] },
    });
    const panel = await openPanel(main, '/w/p.png');
    expect(panel.page.querySelector('.preview-body img')?.getAttribute('alt')).toBe('p.png');
    await panel.show('/w/p.html');
    const frame = panel.page.querySelector('iframe') as HTMLIFrameElement;
    // The exact attribute value matters: adding allow-same-origin would give the previewed page an
    // origin of its own instead of an opaque one.
    expect([frame.getAttribute('sandbox'), frame.title]).toEqual(['allow-scripts', 'p.html']);
    await panel.show('/w/d.pptx');
    // Slide numbers count from one in both the alternative text and the caption, while the image
    // list is indexed from zero.
    expect([...panel.page.querySelectorAll('figure')].map((figure) => [figure.querySelector('img')?.alt, figure.textContent])).toEqual([
      ['第 1 页', '1 / 2'],
      ['第 2 页', '2 / 2'],
    ]);
  });

  it('closes on Escape while another element has the focus, and says when the service is missing', async () => {
    const outside = document.createElement('input');
    document.body.append(outside);
    // Stops the event at the input, so a bubbling listener on the window would never hear it. The
    // panel's capturing listener runs on the way down, before this one.
    outside.addEventListener('keydown', (event) => event.stopPropagation());
    // Without a bridge the hook answers with an error preview, which has no name, so the heading
    // again comes from the path, here one with backslashes.
    shown = await render(<FilePreviewPanel path="C:\\docs\\报告.docx" bridge={undefined} onClose={() => outside.setAttribute('data-closed', '1')} />);
    await settle();
    expect(shown.container.querySelector('h3')?.textContent).toBe('报告.docx');
    expect(text(shown.container)).toContain('预览服务不可用。');
    outside.focus();
    await act(async () => {
      outside.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    });
    expect(outside.getAttribute('data-closed')).toBe('1');
    // The input was appended to the body directly, not to the rendered tree, so unmounting the
    // panel would leave it behind.
    outside.remove();
  });

  it('copies a text preview and opens the file or its folder', async () => {
    const main = createFakeMain();
    main.answers['file:open-local'] = (() => ({ ok: true, data: true })) as never;
    previews(main, { '/w/a.md': { kind: 'markdown', path: '/w/a.md', name: 'a.md', content: '# 标题', truncated: true } });
    const written: string[] = [];
    // Replaces the clipboard with a recorder. The property is configurable so that it can be
    // defined again later.
    Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText: async (value: string) => void written.push(value) } });
    const panel = await openPanel(main, '/w/a.md');
    expect(text(panel.page)).toContain('文件较长，仅显示前一部分；完整内容请用本机应用打开。');
    // A level-one heading in the Markdown source is expected as an h3 on the page.
    expect(panel.page.querySelector('.markdown h3')?.textContent).toBe('标题');
    await click(button(panel.page, '复制内容'));
    // The copy is the Markdown source with its # mark, not the rendered text.
    expect(written).toEqual(['# 标题']);
    expect(button(panel.page, '已复制')).toBeTruthy();
    await click(button(panel.page, '用本机应用打开'));
    await click(button(panel.page, '所在文件夹'));
    // Both buttons use the same channel; the folder button differs only by the reveal flag. Each
    // inner array is the argument list of one call.
    expect(main.callsOf('file:open-local')).toEqual([[{ path: '/w/a.md' }], [{ path: '/w/a.md', reveal: true }]]);
    await click(button(panel.page, '关闭预览'));
    expect(panel.closed()).toBe(1);
  });
});

describe('SheetGrid', () => {
  // The merge starts at row 0, column 0 and spans 2 rows by 3 columns. Row 0 therefore draws the
  // anchor and D1, row 1 draws only a padded cell in column D, and row 2 draws its two cells plus
  // two padded ones: 2, 1 and 4 cells.
  it('draws a merge as one cell, pads short rows and caps column widths', async () => {
    shown = await render(
      <SheetGrid
        sheet={sheet('S', {
          rows: [[{ t: '合并' }, 0, 0, { t: 'D1' }], [0, 0, 0], [{ t: '=A1*2', f: 1 }, { t: '粗', b: 1, c: 'FF0000', bg: 'FFFF00', a: 'r' }]],
          merges: [[0, 0, 2, 3]],
          colWidths: [500, 64],
        })}
      />,
    );
    const rows = [...shown.container.querySelectorAll('tbody tr')];
    expect(rows.map((row) => row.querySelectorAll('td').length)).toEqual([2, 1, 4]);
    const anchor = rows[0]?.querySelector('td') as HTMLTableCellElement;
    expect([anchor.rowSpan, anchor.colSpan, anchor.textContent]).toEqual([2, 3, '合并']);
    const heads = [...shown.container.querySelectorAll('thead th')] as HTMLElement[];
    expect(heads.map((head) => head.textContent)).toEqual(['', 'A', 'B', 'C', 'D']);
    // Index 0 is the corner cell, so these are A, B and C: 500 is cut to 360, 64 is kept, and C
    // has no given width and so no style.
    expect([heads[1]?.style.minWidth, heads[2]?.style.minWidth, heads[3]?.style.minWidth]).toEqual(['360px', '64px', '']);
    const [formula, bold] = [...(rows[2]?.querySelectorAll('td') ?? [])] as HTMLElement[];
    expect([formula?.style.fontStyle, formula?.title, formula?.textContent]).toEqual(['italic', '公式（用本机应用打开可见计算结果）', '=A1*2']);
    // The DOM reports hex colours in rgb form, so FF0000 reads back as rgb(255, 0, 0).
    expect([bold?.style.fontWeight, bold?.style.color, bold?.style.background, bold?.style.textAlign]).toEqual(['600', 'rgb(255, 0, 0)', 'rgb(255, 255, 0)', 'right']);
  });

  // Goes through the whole panel, because the note is drawn by the sheet body around the grid and
  // not by SheetGrid itself.
  it('puts the formula note above the grid', async () => {
    const main = createFakeMain();
    previews(main, { '/w/f.xlsx': { kind: 'sheet', path: '/w/f.xlsx', name: 'f.xlsx', mode: 'full', sheets: [sheet('S', { rows: [[{ t: '=1+1', f: 1 }]] })] } });
    const panel = await openPanel(main, '/w/f.xlsx');
    expect(text(panel.page)).toContain('表中含尚未计算的公式（斜体显示公式原文），用本机应用打开可见计算结果。');
  });
});

describe('sizes and column names', () => {
  it.each([
    [512, '512 B'],
    [1_536, '2 KB'],
    [1_572_864, '1.5 MB'],
  ])('formats %i bytes as %s', (bytes, shownText) => expect(formatFileSize(bytes)).toBe(shownText));

  // The names have no zero digit, so this is not plain base 26: Z at 25 is followed by AA at 26.
  // One and two letters together give 26 + 676 = 702 names, indexes 0 to 701, so 702 is the first
  // with three letters.
  it.each([
    [0, 'A'],
    [25, 'Z'],
    [26, 'AA'],
    [27, 'AB'],
    [701, 'ZZ'],
    [702, 'AAA'],
  ])('names column %i %s', (index, name) => expect(columnLetters(index)).toBe(name));
});
