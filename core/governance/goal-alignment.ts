// Goal alignment: sparse samples of the deliverables (a text's head, a deck's slide titles, a
// workbook's sheet names, a document's first paragraphs), the judge's prompt and the reading of its
// one-line answer. A deviation only ever becomes a note; the caller sends the probe.
import { readFile, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { runProgram } from '../../platform/process.js';
import type { ProgramResult, RunOptions } from '../../platform/process.js';
import type { TaskCard } from '../../shared/session.js';
import { CHINESE_NEGATION, ENGLISH_NEGATION, findUnnegated } from './turn-supervisor.js';
import type { GovernanceMessage } from './turn-supervisor.js';

/**
 * Applied after whitespace is collapsed, so the 300 characters hold text rather than blank lines
 * or indentation.
 */
export const HEAD_CHARS = 300;
/**
 * Compared with a lower-cased extension that keeps its dot, so a new entry must be written the
 * same way or it will not match.
 */
export const TEXT_EXTENSIONS = ['.md', '.txt', '.csv', '.json', '.html', '.htm', '.log', '.py', '.js', '.ts', '.tsx', '.mjs', '.cjs'];
export const SAMPLER_TIMEOUT_MS = 20_000;
export const SAMPLER_MAX_OUTPUT_BYTES = 64 * 1024;
/**
 * Limits what reaches the prompt, whereas the byte limit above rejects the whole output; 2,000
 * characters are cut to 1200, but more than 64 KiB gives no summary at all.
 */
export const SAMPLER_KEPT_CHARS = 1200;
export const NO_REASON_GIVEN = '判定器未给出具体说明';
/**
 * The prompt asks for at most 60 characters; the higher cut lets a slightly long answer through
 * whole and still bounds the note.
 */
const REASON_CHARS = 80;

// The deck is read with the standard library's zipfile: the slide order from the presentation's
// relationship list, the title from the placeholder of type title or ctrTitle.
export const PPTX_TITLES_SCRIPT = `
import sys, zipfile, posixpath
import xml.etree.ElementTree as ET
P = '{http://schemas.openxmlformats.org/presentationml/2006/main}'
A = '{http://schemas.openxmlformats.org/drawingml/2006/main}'
R = '{http://schemas.openxmlformats.org/officeDocument/2006/relationships}'
REL = '{http://schemas.openxmlformats.org/package/2006/relationships}'
def title_of(z, name):
    try:
        root = ET.fromstring(z.read(name))
        for sp in root.iter(P + 'sp'):
            ph = sp.find(P + 'nvSpPr/' + P + 'nvPr/' + P + 'ph')
            if ph is None or ph.get('type') not in ('title', 'ctrTitle'):
                continue
            body = sp.find(P + 'txBody')
            if body is None:
                continue
            lines = []
            for para in body.findall(A + 'p'):
                parts = []
                for node in para.iter():
                    if node.tag == A + 't':
                        parts.append(node.text or '')
                    elif node.tag == A + 'br':
                        parts.append('\\n')
                lines.append(''.join(parts))
            return ' '.join('\\n'.join(lines).splitlines()).strip()
    except Exception:
        return ''
    return ''
with zipfile.ZipFile(sys.argv[1]) as z:
    pres = ET.fromstring(z.read('ppt/presentation.xml'))
    rels = ET.fromstring(z.read('ppt/_rels/presentation.xml.rels'))
    targets = {rel.get('Id'): rel.get('Target') for rel in rels.iter(REL + 'Relationship')}
    slides = []
    for sld in pres.iter(P + 'sldId'):
        target = targets.get(sld.get(R + 'id'))
        if target:
            slides.append(posixpath.normpath(posixpath.join('ppt', target.lstrip('/'))) if not target.startswith('/') else target.lstrip('/'))
    for number, name in enumerate(slides[:30], 1):
        print('%d. %s' % (number, title_of(z, name)))
`;

/**
 * Opened read-only because the sheet names are needed and the cells are not; names after the
 * twentieth are left out.
 */
export const XLSX_SHEETS_SCRIPT = `
import sys
from openpyxl import load_workbook
wb = load_workbook(sys.argv[1], read_only=True)
for name in wb.sheetnames[:20]:
    print(name)
`;

/**
 * Empty paragraphs are passed over without using up one of the ten places. Ten pieces of 80
 * characters plus their line breaks stay below SAMPLER_KEPT_CHARS, so that cut does not shorten
 * this sample.
 */
export const DOCX_HEAD_SCRIPT = `
import sys
from docx import Document
shown = 0
for para in Document(sys.argv[1]).paragraphs:
    text = para.text.strip()
    if not text:
        continue
    print(text[:80])
    shown += 1
    if shown >= 10:
        break
`;

export interface DeliverableSummary {
  file: string;
  /**
   * Absent when the file could not be resolved, found or sampled; the prompt then prints （无法摘要）
   * for it, and the system text forbids using such an entry as evidence of deviation.
   */
  summary?: string;
}

export type GoalAlignmentVerdict = { kind: 'aligned' } | { kind: 'undecidable' } | { kind: 'deviated'; reason: string };

export interface SamplerDeps {
  run: (command: string, args: readonly string[], options: RunOptions) => Promise<ProgramResult>;
  timeoutMs: number;
}

const defaultSamplerDeps: SamplerDeps = { run: runProgram, timeoutMs: SAMPLER_TIMEOUT_MS };
let samplerDeps = defaultSamplerDeps;

/** Replaces some of the samplers' side effects (tests); null puts back the real ones. */
export function setSamplerDeps(next: Partial<SamplerDeps> | null): void {
  // Overrides add up over successive calls: setting timeoutMs and later run keeps both, until null
  // drops them together.
  samplerDeps = next === null ? defaultSamplerDeps : { ...samplerDeps, ...next };
}

/**
 * Counts code points from U+4E00 to U+9FFF, so Latin letters, digits and punctuation add nothing:
 * "AI写作2024" gives 2.
 */
function countChineseChars(text: string): number {
  let count = 0;
  for (const char of text) {
    const code = char.codePointAt(0) ?? 0;
    if (code >= 0x4e00 && code <= 0x9fff) count += 1;
  }
  return count;
}

/**
 * The whole file is read although only its head is quoted, because the character count in the lead
 * must cover the full text; the system prompt names that count as the sole basis for judging
 * length. An unreadable or blank file gives undefined.
 */
export async function summarizeTextHead(absolute: string): Promise<string | undefined> {
  try {
    const text = await readFile(absolute, 'utf8');
    const head = text.replace(/\s+/g, ' ').trim().slice(0, HEAD_CHARS);
    if (head === '') return undefined;
    return `（全文约${countChineseChars(text)}字，以下仅为头部节选，非全貌）${head}`;
  } catch {
    return undefined;
  }
}

/** The sampler's trimmed output, or nothing on any failure. */
export async function runPythonSampler(pythonPath: string, script: string, file: string): Promise<string | undefined> {
  try {
    // A neutral working folder and -P, so that files beside the deliverable cannot stand in for modules.
    const result = await samplerDeps.run(pythonPath, ['-P', '-c', script, file], {
      timeoutMs: samplerDeps.timeoutMs,
      cwd: tmpdir(),
      env: { ...process.env, PYTHONUTF8: '1' },
    });
    // Output past the limit is dropped, not cut, and a non-zero exit discards whatever was printed
    // before it.
    if (result.code !== 0 || Buffer.byteLength(result.stdout) > SAMPLER_MAX_OUTPUT_BYTES) return undefined;
    const output = result.stdout.trim();
    return output === '' ? undefined : output.slice(0, SAMPLER_KEPT_CHARS);
  } catch {
    return undefined;
  }
}

/**
 * Looks for the dot in the last path segment, with either slash as separator, so a dot in a folder
 * name does not count. "out/Deck.PPTX" gives ".pptx"; "README" and ".env" give an empty string,
 * since a leading dot starts a name and not an extension.
 */
function extensionOf(file: string): string {
  const base = file.slice(Math.max(file.lastIndexOf('/'), file.lastIndexOf('\\')) + 1);
  const dot = base.lastIndexOf('.');
  return dot <= 0 ? '' : base.slice(dot).toLowerCase();
}

async function isExistingFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

/**
 * Turns the sampler's lines into one labelled line: "1. 封面" and "2. 背景" become "页标题：1. 封面；2. 背景".
 * Without a Python path no process is started and the entry simply has no summary.
 */
async function officeSample(pythonPath: string | undefined, script: string, absolute: string, lead: string, joiner: string): Promise<string | undefined> {
  if (!pythonPath) return undefined;
  const output = await runPythonSampler(pythonPath, script, absolute);
  if (output === undefined) return undefined;
  // Python on Windows ends printed lines with CRLF, so the carriage return has to go with the
  // split or it would stay inside the prompt.
  return lead + output.split(/\r?\n/).join(joiner);
}

/**
 * Chooses the sampler by the name on the card, while the content is read from the resolved path.
 * Text files need no Python; an unlisted extension gives no summary.
 */
async function summarize(file: string, absolute: string, pythonPath: string | undefined): Promise<string | undefined> {
  const extension = extensionOf(file);
  if (TEXT_EXTENSIONS.includes(extension)) return summarizeTextHead(absolute);
  if (extension === '.pptx') return officeSample(pythonPath, PPTX_TITLES_SCRIPT, absolute, '页标题：', '；');
  if (extension === '.xlsx' || extension === '.xlsm') return officeSample(pythonPath, XLSX_SHEETS_SCRIPT, absolute, '工作表：', '、');
  if (extension === '.docx') return officeSample(pythonPath, DOCX_HEAD_SCRIPT, absolute, '段落头：', '／');
  return undefined;
}

/** One summary per deliverable, in the card's order; the Office samplers run one after another. */
export async function collectDeliverableSummaries(
  card: TaskCard,
  resolveAbsolute: (file: string) => string | undefined,
  pythonPath: string | undefined,
): Promise<DeliverableSummary[]> {
  const summaries: DeliverableSummary[] = [];
  for (const { file } of card.deliverables) {
    const absolute = resolveAbsolute(file);
    // The file check comes first, so a missing path or a folder neither starts Python nor reaches
    // readFile.
    const summary = absolute !== undefined && (await isExistingFile(absolute)) ? await summarize(file, absolute, pythonPath) : undefined;
    summaries.push(summary === undefined ? { file } : { file, summary });
  }
  return summaries;
}

const GOAL_ALIGNMENT_SYSTEM = [
  '你是目标一致性检查员：对照任务目标与约束，检查交付物的内容，只判断它们的主题与方向是否仍是目标所要求的。',
  '交付物摘要只是贫乏采样（头部节选或标题），绝不能据此推断结构是否完整、章节有多少或篇幅是否足够；篇幅只以摘要中注明的实测字数为准。',
  '没有摘要的条目不能作为偏离的依据。不评价质量。',
  '只输出一行：“一致”，或“判不了”，或“偏离：”加不超过60字的说明。',
].join('\n');

/**
 * Builds the two messages of the probe, with each variable part clipped separately so that a long
 * goal cannot push out the deliverables: 400 characters for the goal, 300 for the constraints,
 * 2000 for the list.
 */
export function buildGoalAlignmentPrompt(card: TaskCard, summaries: readonly DeliverableSummary[]): GovernanceMessage[] {
  const constraints = (card.constraints.length > 0 ? card.constraints.join('；') : '（无）').slice(0, 300);
  // The cut falls on the joined list, so later deliverables lose out first; two Office samples of
  // 1200 characters already overrun it.
  const list = summaries
    .map((entry) => `- ${entry.file}：${entry.summary ?? '（无法摘要）'}`)
    .join('\n')
    .slice(0, 2000);
  const user = [
    `任务目标：${card.goal.slice(0, 400)}`,
    `约束：${constraints}`,
    '交付物与内容摘要（贫乏采样：文本=头部节选／PPT=页标题／表格=工作表名／DOCX=段落头）：',
    list,
  ].join('\n');
  return [
    { role: 'system', content: GOAL_ALIGNMENT_SYSTEM },
    { role: 'user', content: `${user}\n\n只输出一行（一致／判不了／偏离：说明）：` },
  ];
}

const DEVIATION_WORD = /(?<![A-Za-z0-9_])deviat[A-Za-z0-9_]*/gi;
/**
 * Has no g flag, so test() keeps no position between calls and the shared constant gives the same
 * result each time.
 */
const ALIGNED_WORD = /(?<![A-Za-z0-9_])(?:aligned|consistent)(?![A-Za-z0-9_])/i;

/**
 * Takes what follows the deviation word. The first replace also removes line breaks, so a reason
 * that starts on the next line is still found: "：\n主题不符\n其他" gives "主题不符". An empty remainder
 * becomes NO_REASON_GIVEN, so a deviation always carries a reason.
 */
function reasonAfter(rest: string): string {
  const line = rest.replace(/^[:：]?\s*/, '').split(/\r?\n/)[0] ?? '';
  const reason = line.replace(/\s+/g, ' ').trim().slice(0, REASON_CHARS);
  return reason === '' ? NO_REASON_GIVEN : reason;
}

/**
 * Deviation is tested first, and a negated one is not one: "无偏离" and "没有偏离" say the content
 * is on target, and "not deviated" likewise.
 */
export function parseGoalAlignmentVerdict(answer: string | undefined): GoalAlignmentVerdict {
  const text = (answer ?? '').trim();
  if (text === '') return { kind: 'undecidable' };
  const chinese = findUnnegated(text, /偏离/g, CHINESE_NEGATION);
  // For "偏离：主题变成营销" the slice starts behind the matched word, and reasonAfter strips the colon,
  // leaving "主题变成营销".
  if (chinese !== null) return { kind: 'deviated', reason: reasonAfter(text.slice(chinese.end)) };
  const english = findUnnegated(text, DEVIATION_WORD, ENGLISH_NEGATION);
  if (english !== null) return { kind: 'deviated', reason: reasonAfter(text.slice(english.end)) };
  if (text.includes('一致') || ALIGNED_WORD.test(text)) return { kind: 'aligned' };
  // "判不了" ends here, as does any answer with none of the known words, so an unclear reply is not
  // reported as a deviation.
  return { kind: 'undecidable' };
}
