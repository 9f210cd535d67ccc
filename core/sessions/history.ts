/*
 * Turns a stored session into the role-and-text messages of a model request, and spots answer
 * texts that look like something other than an answer. A short session is folded message by
 * message; in a longer one the older part becomes a single system digest, followed by the folded
 * recent window. The digest joins the pinned original task, earlier summaries and a timeline that
 * loses its oldest lines first. Nothing is remembered between calls and the session is only read.
 * The detectors work on plain text, independent of the folding.
 */
import { SUMMARY_MESSAGE_PREFIX } from '../../shared/session.js';
import type { Session, SessionMessage } from '../../shared/session.js';

export const HISTORY_RECENT_WINDOW = 24;
/**
 * The margin of 8 means that folding, once it happens, covers at least 9 messages: 32 stored
 * messages are sent whole, while 33 leave 9 for the digest.
 */
export const HISTORY_WINDOW_TRIGGER = HISTORY_RECENT_WINDOW + 8;
/**
 * Limits the timeline lines and the breaks between them, not the whole digest: the task, the
 * summaries, the frame and the omission notice come on top.
 */
export const DIGEST_MAX_CHARS = 6000;
export const DIGEST_LINE_MAX = 200;
export const DIGEST_SUMMARY_MAX = 1500;
export const ORIGINAL_TASK_PIN_CHARS = 2000;
/**
 * Searched for literally in the session summary, full-width brackets included. If the text that
 * writes the summary uses another heading, the lookup finds nothing and the first user message is
 * used.
 */
export const ORIGINAL_TASK_HEADING = '## 最初任务（永久保留）';

/** One history message of a model request: role and text only. */
export interface HistoryMessage {
  role: 'user' | 'assistant' | 'system';
  content: string;
}

const FALLBACK_TOOL_NAME = '工具';

/** Whitespace runs become one space, the text is trimmed, and a text over the limit keeps its head and "…". */
export function clipDigest(text: string, maxLength: number): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  // The limit applies to the flattened text and excludes the "…", so a clipped result is one code
  // unit longer than `maxLength`.
  return flat.length > maxLength ? `${flat.slice(0, maxLength)}…` : flat;
}

function contentOf(message: SessionMessage): string {
  return typeof message.content === 'string' ? message.content : String(message.content ?? '');
}

function functionNameOf(message: SessionMessage): string {
  // `||` rather than `??`, so that an empty function name also gets the fallback.
  return message.tool?.functionName || FALLBACK_TOOL_NAME;
}

/** A stored message as the model sees it; tool messages without a replayable status give nothing. */
export function foldMessage(message: SessionMessage): HistoryMessage | undefined {
  const content = contentOf(message);
  if (message.role === 'tool') {
    const name = functionNameOf(message);
    // Tool results are replayed as system text, with wording that tells the model what to do next.
    // The stored content is used only for success and failure; a denied or waiting call is
    // described by its name alone.
    switch (message.tool?.status) {
      case 'success':
        return { role: 'system', content: `[已执行工具结果] ${content}` };
      case 'denied':
        return {
          role: 'system',
          content: `[工具被用户拒绝] ${name} 已被用户明确拒绝。不要再次尝试这个完全相同的操作；换一种方式，或直接询问用户下一步怎么做。`,
        };
      case 'failed':
        return { role: 'system', content: `[工具执行失败] ${name}：${content} 请分析失败原因后调整，不要原样重试。` };
      case 'awaiting_confirmation':
        return {
          role: 'system',
          content: `[等待用户确认] ${name} 正在等待用户在权限面板点击“允许执行”。请不要重复发起相同的调用；等待用户批准后系统会带着结果自动继续。`,
        };
      default:
        // Any other status, or a tool message without meta, is left out of the replay. The digest
        // differs here: `digestLine` still lists such a call, without a mark.
        return undefined;
    }
  }
  if (message.role === 'user' || message.role === 'assistant' || message.role === 'system') {
    return { role: message.role, content };
  }
  return undefined;
}

function foldAll(messages: readonly SessionMessage[]): HistoryMessage[] {
  const out: HistoryMessage[] = [];
  for (const message of messages) {
    const folded = foldMessage(message);
    if (folded) out.push(folded);
  }
  return out;
}

/** The pinned original task: the stored one, the summary's original-task section, or the first user message. */
export function resolveOriginalTaskLine(session: Session): string | undefined {
  // A stored task of only whitespace counts as absent, so the search goes on to the summary.
  if (typeof session.originalTask === 'string' && session.originalTask.trim() !== '') {
    return clipDigest(session.originalTask, ORIGINAL_TASK_PIN_CHARS);
  }
  const section = originalTaskSection(session.summary);
  if (section && section.trim() !== '') return clipDigest(section, ORIGINAL_TASK_PIN_CHARS);
  // Only the first user message is tried. If its text is blank the result is undefined, even when
  // later user messages have text.
  const firstUser = (session.messages ?? []).find((message) => message.role === 'user');
  if (firstUser) {
    const line = clipDigest(contentOf(firstUser), ORIGINAL_TASK_PIN_CHARS);
    if (line) return line;
  }
  return undefined;
}

function originalTaskSection(summary: string | undefined): string | undefined {
  if (typeof summary !== 'string') return undefined;
  let headingAt = -1;
  for (let from = 0; ; ) {
    const found = summary.indexOf(ORIGINAL_TASK_HEADING, from);
    if (found === -1) break;
    // The heading must start a line. In "### 最初任务（永久保留）" the search hits at offset 1, after a "#",
    // so that match is passed over and the search resumes one character further on.
    if (found === 0 || summary[found - 1] === '\n') {
      headingAt = found;
      break;
    }
    from = found + 1;
  }
  if (headingAt === -1) return undefined;
  const lineEnd = summary.indexOf('\n', headingAt);
  if (lineEnd === -1) return '';
  // The section runs to the next line break that a "## " heading follows, which may be the heading line's own.
  const next = summary.indexOf('\n## ', lineEnd);
  // With a heading directly below, `next` equals `lineEnd`, so the slice starts after its end and
  // gives an empty string, which the caller treats as no section.
  return next === -1 ? summary.slice(lineEnd + 1) : summary.slice(lineEnd + 1, next);
}

function lastPathSegment(path: string | undefined): string {
  if (!path) return '';
  // Splits on both separators, so Windows and POSIX paths work alike. Dropping empty segments
  // makes "out/" give "out" and "/" give an empty string.
  const segments = path.split(/[/\\]/).filter((segment) => segment !== '');
  return segments[segments.length - 1] ?? '';
}

const TOOL_MARKS: Record<string, string> = {
  success: '✓',
  failed: '✗失败',
  denied: '✗被用户拒绝',
  awaiting_confirmation: '（当时待确认）',
};

/** One timeline line of an older message; system messages give none. */
export function digestLine(message: SessionMessage): string | undefined {
  if (message.role === 'tool') {
    const segment = lastPathSegment(message.tool?.path);
    const mark = TOOL_MARKS[message.tool?.status ?? ''] ?? '';
    // `trimEnd` removes the space left when there is no mark. The path segment is not clipped, so
    // a tool line can be longer than `DIGEST_LINE_MAX`.
    return `- 工具 ${functionNameOf(message)}${segment ? ` ${segment}` : ''} ${mark}`.trimEnd();
  }
  if (message.role === 'user') return `- 用户：${clipDigest(contentOf(message), DIGEST_LINE_MAX)}`;
  if (message.role === 'assistant') return `- 助手：${clipDigest(contentOf(message), DIGEST_LINE_MAX)}`;
  return undefined;
}

/** The system digest of the messages before the recent window. */
export function buildHistoryDigest(session: Session, older: readonly SessionMessage[]): string {
  const summaries: string[] = [];
  const lines: string[] = [];
  const counts: number[] = [];
  for (const message of older) {
    const content = contentOf(message);
    // Earlier summaries are held apart from the timeline, so they are never among the lines
    // dropped for length.
    if (message.role === 'system' && content.startsWith(SUMMARY_MESSAGE_PREFIX)) {
      summaries.push(clipDigest(content, DIGEST_SUMMARY_MAX));
      continue;
    }
    const line = digestLine(message);
    if (line === undefined) continue;
    const last = lines.length - 1;
    // Only neighbouring equal lines merge: A, A, B, A gives "A ×2", B, A. Messages that yield no
    // line do not break a run. `lines` and `counts` must stay the same length, as they share
    // indexes.
    if (last >= 0 && lines[last] === line) counts[last] = (counts[last] ?? 1) + 1;
    else {
      lines.push(line);
      counts.push(1);
    }
  }
  const timeline = lines.map((line, index) => ((counts[index] ?? 1) > 1 ? `${line} ×${counts[index]}` : line));
  // The joined length, with one line break between neighbours. The loop below subtracts a line
  // plus its break each time, so the total stays exact without joining again.
  let length = timeline.reduce((sum, line) => sum + line.length, 0) + Math.max(0, timeline.length - 1);
  let dropped = 0;
  // Drops from the oldest end and always leaves the newest line, even if that line alone is over
  // the limit.
  while (length > DIGEST_MAX_CHARS && timeline.length - dropped > 1) {
    length -= (timeline[dropped]?.length ?? 0) + 1;
    dropped += 1;
  }
  const kept = timeline.slice(dropped);
  if (dropped > 0) kept.unshift(`-（更早的 ${dropped} 条已省略）`);
  const originalTask = resolveOriginalTaskLine(session);
  const parts = [
    '<history-digest>',
    originalTask ? `【最初任务（永久保留）】${originalTask}` : '',
    `早前对话已自动折叠（共 ${older.length} 条消息）。以下是脉络摘要；如需其中的具体细节，请重新读取相关文件或直接询问用户，不要凭空猜测。`,
    ...summaries,
    kept.join('\n'),
    '</history-digest>',
  ];
  // Empty parts are removed, so a missing task or an empty timeline leaves no blank line.
  return parts.filter((part) => part !== '').join('\n');
}

/** The history messages of one model request, built from the stored session without changing it. */
export function buildHistoryMessages(session: Session): HistoryMessage[] {
  const messages = Array.isArray(session.messages) ? session.messages : [];
  if (messages.length <= HISTORY_WINDOW_TRIGGER) return foldAll(messages);
  // Counts stored messages before folding. Recent tool messages that fold to nothing are not made
  // up for by older ones, so fewer than 24 may follow the digest.
  const cut = messages.length - HISTORY_RECENT_WINDOW;
  const digest: HistoryMessage = { role: 'system', content: buildHistoryDigest(session, messages.slice(0, cut)) };
  return [digest, ...foldAll(messages.slice(cut))];
}

/** Tool-call markup that leaked into a text answer. */
export function looksLikeDegenerateToolCall(content: string): boolean {
  if (!content) return false;
  if (content.includes('DSML')) return true;
  // The two patterns may match in different places of the text; the keyword need not follow the
  // bar.
  return /<\/?\s*[|｜]/.test(content) && /tool_call|invoke|parameter/i.test(content);
}

const SPINE_HEADINGS = [
  'Primary Request and Intent',
  'Key Technical Concepts',
  'Errors and fixes',
  'All user messages',
  'Pending Tasks',
  'Current Work',
  'Optional Next Step',
];

/** A conversation-compaction summary given as an answer. */
export function looksLikeMetaSummaryLeak(content: string): boolean {
  if (!content) return false;
  const analysisTag = content.includes('<analysis>') && content.includes('</analysis>');
  const summaryTag = content.includes('<summary>') || content.includes('</summary>');
  // Counts distinct headings, not occurrences. One heading alone can appear in a normal answer, so
  // it takes two, or one together with a summary tag.
  const spineHits = SPINE_HEADINGS.filter((heading) => content.includes(heading)).length;
  return (analysisTag && summaryTag) || spineHits >= 2 || (summaryTag && spineHits >= 1);
}

/**
 * An opener, then at most 40 characters without sentence end or line break, then an action verb.
 * The lazy gap keeps both in one sentence: "我来。然后搜索" does not match.
 */
const ANNOUNCE_ONLY_RE =
  /(?:让我|接下来|我来|我先|我这就|现在我|我将|马上)[^。！？\r\n]{0,40}?(?:搜索|查找|检索|读取|查看|分析|整理|生成|制作|执行|撰写|编写|开始|继续)/;

/** A short answer that only announces its next action instead of doing it. */
export function looksLikeAnnounceOnlyReply(content: string): boolean {
  const text = (content ?? '').trim();
  // A long text probably holds real content, and a question waits for the user, so neither counts
  // as a mere announcement.
  if (!text || text.length > 120 || text.includes('？') || text.includes('?')) return false;
  return ANNOUNCE_ONLY_RE.test(text);
}
