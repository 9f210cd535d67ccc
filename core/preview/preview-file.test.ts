import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test/support/temp.js';
import type { FilePreview, SheetDumpSheet } from '../../shared/preview.js';
import { getBundledPythonPath } from '../runtime/index.js';
import { previewFile, setPreviewDeps } from './index.js';
import { PPTX_OUTLINE_PY, SHEET_DUMP_PY } from './preview-scripts.js';
import { previewScriptFolder } from './python-sidecar.js';

/**
 * The Python sources are looked up beside this module, whatever the working directory of the test
 * run.
 */
const here = dirname(fileURLToPath(import.meta.url));

/** Runs Python code with the runtime's interpreter in `cwd` (fixtures are made with the real libraries). */
function python(code: string, cwd: string): void {
  // Throws when Python exits with an error, so a broken fixture fails the test here and not later
  // as a puzzling preview.
  execFileSync(getBundledPythonPath(), ['-c', code], { cwd, env: { ...process.env, PYTHONUTF8: '1' } });
}

let workspace: string;

beforeEach(() => {
  workspace = makeTempDir('zempra-preview-');
  // The file route serves the workspace only: anything else has no address.
  setPreviewDeps({
    // The kind is put in front of the path so that a test can see which one was asked for. The
    // added slash keeps out a sibling folder whose name merely begins with the workspace's name.
    fileAddress: async (path, kind) => (path.startsWith(workspace + '/') ? `${kind}:${path}` : null),
  });
});

// Without this reset, a replaced interpreter or address function would carry over into the next
// test, because the dependencies are module state.
afterEach(() => setPreviewDeps(null));

/**
 * Narrows the union for the caller. On a mismatch the error quotes the preview itself, so a failed
 * script shows its message in the test output.
 */
function sheetOf(preview: FilePreview, index = 0): SheetDumpSheet {
  if (preview.kind !== 'sheet') throw new Error(`not a sheet: ${JSON.stringify(preview).slice(0, 300)}`);
  return preview.sheets[index] as SheetDumpSheet;
}

describe('previewFile', () => {
  it('gives the kind and text of each sort of path', async () => {
    writeFileSync(join(workspace, 'note.md'), '# 标题\n');
    // The upper-case extension must still select the HTML branch, while the reported name keeps
    // its case.
    writeFileSync(join(workspace, 'PAGE.HTML'), '<p>hi</p>');
    writeFileSync(join(workspace, 'logo.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
    writeFileSync(join(workspace, 'favicon.ico'), Buffer.alloc(10));
    for (const name of ['old.xls', 'report.docx', 'paper.pdf']) writeFileSync(join(workspace, name), 'x');
    // 5,000,000 bytes exceed the limit of 4 × 1,000,000, so the file gets a card. The 3,000,000
    // bytes of `long.txt` pass that limit but exceed 1,000,000 characters, so its text is cut.
    writeFileSync(join(workspace, 'big.log'), Buffer.alloc(5_000_000, 0x61));
    writeFileSync(join(workspace, 'long.txt'), 'a'.repeat(3_000_000));
    // These have supported extensions but lie outside the workspace, so the file route gives null
    // and the preview falls back to a card.
    const outside = makeTempDir('zempra-elsewhere-');
    writeFileSync(join(outside, 'page.html'), '<p>hi</p>');
    writeFileSync(join(outside, 'photo.png'), Buffer.alloc(8));
    mkdirSync(join(workspace, 'folder'));

    // Keeps only the fields that matter for each kind. Text is reduced to its length, so a
    // mismatch does not print a million characters.
    const summary = (preview: FilePreview) => {
      switch (preview.kind) {
        case 'error':
          return [preview.kind, preview.message];
        case 'markdown':
        case 'text':
          return [preview.kind, preview.name, preview.content.length, preview.truncated];
        case 'html':
        case 'image':
          return [preview.kind, preview.name, preview.fileUrl];
        case 'other':
          return [preview.kind, preview.name, preview.size, preview.note];
        default:
          return [preview.kind];
      }
    };
    const rows: [string, unknown[]][] = [
      ['notes/a.md', ['error', '仅支持预览本机绝对路径的文件。']],
      ['   ', ['error', '仅支持预览本机绝对路径的文件。']],
      [join(workspace, 'folder'), ['error', '该路径是文件夹，不是文件。']],
      [join(workspace, 'gone.txt'), ['error', '文件不存在（可能已被移动或删除）。']],
      [`${join(workspace, 'note.md')}  `, ['markdown', 'note.md', 5, false]],
      [join(workspace, 'PAGE.HTML'), ['html', 'PAGE.HTML', `html:${join(workspace, 'PAGE.HTML')}`]],
      [join(workspace, 'logo.svg'), ['image', 'logo.svg', `image:${join(workspace, 'logo.svg')}`]],
      [join(workspace, 'favicon.ico'), ['image', 'favicon.ico', `image:${join(workspace, 'favicon.ico')}`]],
      [join(workspace, 'old.xls'), ['other', 'old.xls', 1, '该格式暂不支持应用内预览，可用本机应用打开。']],
      [join(workspace, 'report.docx'), ['other', 'report.docx', 1, '该格式暂不支持应用内预览，可用本机应用打开。']],
      [join(workspace, 'paper.pdf'), ['other', 'paper.pdf', 1, '该格式暂不支持应用内预览，可用本机应用打开。']],
      [join(workspace, 'big.log'), ['other', 'big.log', 5_000_000, '文件过大，建议用本机应用打开。']],
      [join(workspace, 'long.txt'), ['text', 'long.txt', 1_000_000, true]],
      [join(outside, 'page.html'), ['other', 'page.html', 9, '暂不支持在应用内预览该文件的完整效果，可用本机应用打开。']],
      [join(outside, 'photo.png'), ['other', 'photo.png', 8, '暂不支持在应用内预览该文件的完整效果，可用本机应用打开。']],
    ];
    // `Promise.all` keeps the input order, so answers and rows can be compared index by index.
    const answers = await Promise.all(rows.map(([path]) => previewFile(path)));
    expect(answers.map(summary)).toEqual(rows.map(([, expected]) => expected));
    // Row 4 was asked for with trailing spaces; the returned path is the trimmed one.
    expect(answers[4]?.path).toBe(join(workspace, 'note.md'));
  });

  it('turns an unexpected failure into a preview error', async () => {
    // Overrides the address function alone; the rejection must come back as an error preview, not
    // as a rejected promise.
    setPreviewDeps({ fileAddress: () => Promise.reject(new Error('路由不可用')) });
    writeFileSync(join(workspace, 'a.png'), Buffer.alloc(4));
    expect(await previewFile(join(workspace, 'a.png'))).toEqual({ kind: 'error', path: join(workspace, 'a.png'), message: '预览失败：路由不可用' });
  });
});

describe('the helper scripts', () => {
  it.each([
    ['sheet_dump.py', SHEET_DUMP_PY],
    ['pptx_outline.py', PPTX_OUTLINE_PY],
  ])('%s is the text the program holds', (file, text) => {
    // Compares bytes, so even a different line ending fails. An edit to a script must be made in
    // both places.
    expect(readFileSync(join(here, file)).equals(Buffer.from(text, 'utf8'))).toBe(true);
  });
});

describe('workbook previews', () => {
  it('formats, styles, merges and sizes cells as a spreadsheet shows them', async () => {
    python(
      `import openpyxl
from openpyxl.styles import Font, PatternFill, Alignment
wb = openpyxl.Workbook()
ws = wb.active
ws.title = '数据'
ws['A1'] = 0.1234; ws['A1'].number_format = '0.00%'
ws['B1'] = 1200000; ws['B1'].number_format = '#,##0'
ws['C1'] = 3.5; ws['C1'].number_format = '"\u00a5"#,##0.00'
ws['D1'] = 2.5
ws['E1'] = 7.0
ws['A2'] = '=SUM(A1:B1)'
ws['B2'] = '红'
ws['B2'].font = Font(bold=True, italic=True, color='FFFF0000')
ws['B2'].fill = PatternFill('solid', fgColor='FFFFFF00')
ws['B2'].alignment = Alignment(horizontal='center')
ws['C2'] = True
ws.merge_cells('A4:C5')
ws.merge_cells('A250:B251')
ws['A260'] = 'end'
ws.column_dimensions['A'].width = 20
wb.create_sheet('第二页')['A1'] = 'x'
wb.save('book.xlsx')`,
      workspace,
    );
    const preview = await previewFile(join(workspace, 'book.xlsx'));
    expect(preview).toMatchObject({ kind: 'sheet', name: 'book.xlsx', mode: 'full' });
    const sheet = sheetOf(preview);
    expect(sheet.name).toBe('数据');
    // The cell at A260 stretches the sheet to 260 rows, of which 200 are returned. That is why
    // `truncated` is true and the merge at row 250 is absent below.
    expect(sheet.rows.length).toBe(200);
    expect(sheet.rows[0]).toEqual([{ t: '12.34%' }, { t: '1,200,000' }, { t: '¥3.50' }, { t: '2.5' }, { t: '7' }]);
    // A formula is shown as its text and marked with `f`. The zeros stand for the empty cells D2
    // and E2, as each row is filled up to the sheet's five columns.
    expect(sheet.rows[1]).toEqual([{ t: '=SUM(A1:B1)', f: 1 }, { t: '红', b: 1, i: 1, c: 'FF0000', bg: 'FFFF00', a: 'c' }, { t: 'TRUE' }, 0, 0]);
    // Zero-based row and column, then the row and column spans: A4:C5 starts at row 3, column 0,
    // and covers 2 rows by 3 columns.
    expect(sheet.merges).toEqual([[3, 0, 2, 3]]);
    // The width of 20 set for column A comes out as 145; the four columns without a width of their
    // own get 64.
    expect(sheet.colWidths).toEqual([145, 64, 64, 64, 64]);
    expect(sheet.truncated).toBe(true);
    expect(sheetOf(preview, 1)).toEqual({ name: '第二页', rows: [[{ t: 'x' }]], merges: [], colWidths: [64], truncated: false });
  });

  it('reads a workbook over 8 MiB by values only', async () => {
    // Random bytes stored uncompressed push the package past 8 MiB while the sheet itself stays
    // tiny. At about 9.4 million bytes it is still below `SHEET_CAP`.
    python(
      `import openpyxl, os, zipfile
wb = openpyxl.Workbook()
ws = wb.active
ws['A1'] = 'big'
ws['A1'].font = openpyxl.styles.Font(bold=True)
ws['B1'] = 0.5
ws['B1'].number_format = '0%'
ws.merge_cells('C1:D2')
wb.save('big.xlsx')
with zipfile.ZipFile('big.xlsx', 'a', zipfile.ZIP_STORED) as package:
    package.writestr('customXml/padding.bin', os.urandom(9 * 1024 * 1024))`,
      workspace,
    );
    const preview = await previewFile(join(workspace, 'big.xlsx'));
    expect(preview).toMatchObject({ kind: 'sheet', mode: 'simple' });
    // Bold, the percent format and the merge are gone, so 0.5 stays `0.5`. The merged range C1:D2
    // still widens the grid to four columns and two rows.
    expect(sheetOf(preview)).toEqual({ name: 'Sheet', rows: [[{ t: 'big' }, { t: '0.5' }, 0, 0], [0, 0, 0, 0]], merges: [], colWidths: [], truncated: false });
  });

  it('decodes a GBK CSV file by its second attempt and fails readably on an unknown encoding', async () => {
    writeFileSync(join(workspace, 'gbk.csv'), iconvGbk('姓名,城市\n张三,"北京,海淀"\n,空\n'));
    const preview = await previewFile(join(workspace, 'gbk.csv'));
    expect(preview).toMatchObject({ kind: 'sheet', mode: 'full' });
    // The quoted comma stays inside one cell, and the empty first field of the last row becomes 0.
    expect(sheetOf(preview)).toEqual({
      name: 'CSV',
      rows: [[{ t: '姓名' }, { t: '城市' }], [{ t: '张三' }, { t: '北京,海淀' }], [0, { t: '空' }]],
      merges: [],
      colWidths: [],
      truncated: false,
    });
    // 0xFF 0xFF is neither UTF-8 nor GBK.
    writeFileSync(join(workspace, 'bad.csv'), Buffer.from([0x61, 0xff, 0xff, 0x0a]));
    expect(await previewFile(join(workspace, 'bad.csv'))).toMatchObject({ kind: 'error', message: expect.stringMatching(/^表格解析失败：无法识别 CSV 编码/) });
  });

  it('runs two previews at once and leaves no script in the shared temp folder', async () => {
    writeFileSync(join(workspace, 'a.csv'), 'a,1\n');
    writeFileSync(join(workspace, 'b.csv'), 'b,2\n');
    // Both previews need the same script file at the same moment; the rows below show that neither
    // receives the other's output.
    const [first, second] = await Promise.all([previewFile(join(workspace, 'a.csv')), previewFile(join(workspace, 'b.csv'))]);
    expect(sheetOf(first as FilePreview).rows).toEqual([[{ t: 'a' }, { t: '1' }]]);
    expect(sheetOf(second as FilePreview).rows).toEqual([[{ t: 'b' }, { t: '2' }]]);
    expect(readdirSync(tmpdir()).filter((name) => name.startsWith('zp-preview'))).toEqual([]);
    const folder = previewScriptFolder();
    // The mask removes the file-type bits, leaving the permissions: access for the owner only.
    expect((statSync(folder).mode & 0o777).toString(8)).toBe('700');
    // The name carries the first eight hex digits of the script's MD5, so a changed script gets a
    // new file name.
    expect(readdirSync(folder)).toContain(`zp-preview-${createHash('md5').update(SHEET_DUMP_PY).digest('hex').slice(0, 8)}.py`);
    expect(readdirSync(folder).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  it('stops a script past its time-out and says the table could not be read', async () => {
    const bin = makeTempDir('zempra-slow-python-');
    const slow = join(bin, 'python3');
    // `exec` puts `sleep` in the shell's own process, so stopping that process ends the wait too,
    // with no child left holding the output pipes open.
    writeFileSync(slow, '#!/bin/sh\necho started >&2\nexec sleep 30\n');
    chmodSync(slow, 0o755);
    setPreviewDeps({ python: () => slow, pythonTimeoutMs: 300 });
    writeFileSync(join(workspace, 'a.csv'), 'a\n');
    // The text written to stderr before the stop is kept and becomes the message.
    expect(await previewFile(join(workspace, 'a.csv'))).toEqual({ kind: 'error', path: join(workspace, 'a.csv'), message: '表格解析失败：started\n' });
  });
});

/** GBK bytes of a text, made by the runtime's Python (Node encodes no GBK). */
function iconvGbk(text: string): Buffer {
  // Writes to the binary buffer because the text layer would encode the output again. With no
  // `encoding` option, Node returns the raw bytes as a Buffer.
  return execFileSync(getBundledPythonPath(), ['-c', 'import sys; sys.stdout.buffer.write(sys.stdin.read().encode("gbk"))'], {
    input: text,
    env: { ...process.env, PYTHONUTF8: '1' },
  });
}
