/*
 * Checks how deliverables are boiled down to short summaries and how those enter the alignment
 * prompt. Real files are made in a temporary folder and mostly sampled by the bundled Python, so
 * these tests need that runtime, with openpyxl, to be present. The process call can be replaced
 * through setSamplerDeps: one test records each call and passes it on, another swaps in a program
 * that sleeps. The replacement is cleared after each test so that it cannot leak into the next.
 */
import { writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { runProgram } from '../../platform/process.js';
import type { RunOptions } from '../../platform/process.js';
import type { TaskCard } from '../../shared/session.js';
import { makeTempDir } from '../../test/support/temp.js';
import { getBundledPythonPath } from '../runtime/index.js';
import { buildGoalAlignmentPrompt, collectDeliverableSummaries, setSamplerDeps } from './goal-alignment.js';

// A deck of 40 slides written with zipfile (slide 2 has a body but no title), and a workbook of 25 sheets.
const MAKE_FIXTURES = `
import sys, zipfile
from openpyxl import Workbook
folder = sys.argv[1]
P = 'xmlns:p="http://schemas.openxmlformats.org/presentationml/2006/main" xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"'
def slide(n):
    kind = 'body' if n == 2 else 'title'
    text = '<a:p><a:r><a:t>第%d页</a:t></a:r><a:br/><a:r><a:t>概览</a:t></a:r></a:p>' % n
    return '<p:sld %s><p:cSld><p:spTree><p:sp><p:nvSpPr><p:cNvPr id="2" name="t"/><p:cNvSpPr/><p:nvPr><p:ph type="%s"/></p:nvPr></p:nvSpPr><p:txBody>%s</p:txBody></p:sp></p:spTree></p:cSld></p:sld>' % (P, kind, text)
with zipfile.ZipFile(folder + '/deck.pptx', 'w') as z:
    ids = ''.join('<p:sldId id="%d" r:id="rId%d"/>' % (255 + n, n) for n in range(1, 41))
    z.writestr('ppt/presentation.xml', '<p:presentation %s><p:sldIdLst>%s</p:sldIdLst></p:presentation>' % (P, ids))
    rels = ''.join('<Relationship Id="rId%d" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/slide" Target="slides/slide%d.xml"/>' % (n, n) for n in range(1, 41))
    z.writestr('ppt/_rels/presentation.xml.rels', '<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">%s</Relationships>' % rels)
    for n in range(1, 41):
        z.writestr('ppt/slides/slide%d.xml' % n, slide(n))
wb = Workbook()
wb.active.title = '表1'
for n in range(2, 26):
    wb.create_sheet('表%d' % n)
wb.save(folder + '/book.xlsm')
`;

function cardOf(files: string[]): TaskCard {
  const at = new Date().toISOString();
  return {
    version: 1,
    goal: '写季度汇报',
    deliverables: files.map((file) => ({ file, check: 'exists' })),
    constraints: [],
    revisions: [],
    createdAt: at,
    updatedAt: at,
  };
}

afterEach(() => setSamplerDeps(null));

describe('deliverable samples', () => {
  it('samples 30 slide titles and 20 sheet names with the runtime Python, by argument list, in a neutral folder with -P', async () => {
    const folder = makeTempDir();
    const python = getBundledPythonPath();
    // The bundled Python builds the fixtures too. UTF-8 mode keeps the Chinese text intact
    // whatever the system locale, and the empty stderr expected below makes a broken fixture
    // script fail here rather than as a puzzling summary later.
    const made = await runProgram(python, ['-P', '-c', MAKE_FIXTURES, folder], { env: { ...process.env, PYTHONUTF8: '1' }, timeoutMs: 60_000 });
    expect(made.stderr).toBe('');
    const calls: Array<{ args: readonly string[]; options: RunOptions }> = [];
    setSamplerDeps({
      run: (command, args, options) => {
        // Recording happens before the real run, so the arguments are kept even if the sampler
        // fails.
        calls.push({ args, options });
        return runProgram(command, args, options);
      },
    });

    const summaries = await collectDeliverableSummaries(cardOf(['deck.pptx', 'book.xlsm', 'gone.docx', 'scan.pdf']), (file) => join(folder, file), python);

    const deck = summaries[0]?.summary ?? '';
    // Slide 2 has only a body placeholder, so its title is empty but its number stays, and later
    // titles keep their true slide numbers. The line break inside a title becomes one blank.
    expect(deck.startsWith('页标题：1. 第1页 概览；2. ；3. 第3页 概览')).toBe(true);
    // The deck has 40 slides, and splitting at the separator shows that sampling stops at 30. The
    // workbook is likewise cut from 25 sheets to 20.
    expect(deck.split('；')).toHaveLength(30);
    expect(deck.endsWith('30. 第30页 概览')).toBe(true);
    expect(summaries[1]).toEqual({ file: 'book.xlsm', summary: `工作表：${Array.from({ length: 20 }, (_, index) => `表${index + 1}`).join('、')}` });
    // Neither of these files was created. Each still gets an entry, without a summary key, and the
    // two recorded calls below show that no process was started for them.
    expect(summaries.slice(2)).toEqual([{ file: 'gone.docx' }, { file: 'scan.pdf' }]);
    // Argument 2 is left out of the comparison because it is the sampler program that follows -c.
    // The file path travels as a separate argument, so no shell quoting is involved.
    expect(calls.map((call) => [call.args[0], call.args[1], call.args[3], call.options.cwd, call.options.env?.PYTHONUTF8])).toEqual([
      ['-P', '-c', join(folder, 'deck.pptx'), tmpdir(), '1'],
      ['-P', '-c', join(folder, 'book.xlsm'), tmpdir(), '1'],
    ]);
  });

  it('heads a text with its real length, passes over blank text and gives a failing sampler no summary', async () => {
    const folder = makeTempDir();
    writeFileSync(join(folder, '报告.md'), `# 标题\n\n${'汉'.repeat(500)}`);
    writeFileSync(join(folder, 'blank.md'), ' \n\t\n');
    writeFileSync(join(folder, 'broken.docx'), 'not a zip');
    const summaries = await collectDeliverableSummaries(cardOf(['报告.md', 'blank.md', 'broken.docx']), (file) => join(folder, file), getBundledPythonPath());
    // The stated length is 502: the 500 repeated characters plus the two of the heading, without
    // the # sign. The excerpt holds 300 characters, five for the heading with its blanks and 295
    // from the body, after the blank lines shrink to one blank.
    expect(summaries[0]?.summary).toBe(`（全文约502字，以下仅为头部节选，非全貌）# 标题 ${'汉'.repeat(295)}`);
    // A blank text and a file that is no valid archive end the same way, and neither failure stops
    // the other files from being summarised.
    expect(summaries.slice(1)).toEqual([{ file: 'blank.md' }, { file: 'broken.docx' }]);

    const prompt = buildGoalAlignmentPrompt(cardOf(['报告.md', 'blank.md']), summaries.slice(0, 2));
    // A file without a summary must still be listed in the prompt, so the model is told that it
    // could not be sampled. An empty constraint list is spelled out in the same way.
    expect(prompt[1]?.content).toContain('- blank.md：（无法摘要）');
    expect(prompt[1]?.content).toContain('约束：（无）');
  });

  it('gives no summary when the sampler runs past its time limit', async () => {
    const folder = makeTempDir();
    writeFileSync(join(folder, 'slow.docx'), 'x');
    // The fake drops the sampler's arguments for a five-second sleep but hands on the options
    // unchanged, so the 200 ms limit can end the run. The timeout must yield an entry without a
    // summary, not a rejected promise.
    setSamplerDeps({ timeoutMs: 200, run: (command, _args, options) => runProgram(command, ['-c', 'import time; time.sleep(5)'], options) });
    expect(await collectDeliverableSummaries(cardOf(['slow.docx']), (file) => join(folder, file), getBundledPythonPath())).toEqual([{ file: 'slow.docx' }]);
  });
});
