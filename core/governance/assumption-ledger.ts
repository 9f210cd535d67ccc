// The assumption ledger: what the agent would have asked or proposed in the unattended modes,
// kept as pending assumptions of the session until a delivered answer either speaks of each one
// or has them appended as a disclosure section. Pure text handling.

export const MAX_PENDING_ASSUMPTIONS = 20;
export const MAX_ASSUMPTION_CHARS = 160;
export const QUESTION_LEAD = '待确认事项被暂缓，将自行决定';
export const REVISION_LEAD = '目标修订提议被无人值守冻结，已按原任务单继续';
export const PROPOSED_GOAL_LEAD = '曾提议改目标为';
/** The module's own phrases; finding them in an answer proves nothing. */
export const LEDGER_BOILERPLATE: readonly string[] = [QUESTION_LEAD, REVISION_LEAD, PROPOSED_GOAL_LEAD];
export const TRUNCATION_MARKER_RE = /^（另有 (\d+) 条更早的待确认事项/;

const KEPT_BESIDE_MARKER = MAX_PENDING_ASSUMPTIONS - 1;
const CJK_KEYWORD_RE = /[\u4e00-\u9fff]{4,}/g;
const ASCII_KEYWORD_RE = /[A-Za-z0-9_.-]{5,}/g;

/** One line, at most 160 characters and an ellipsis. */
export function clipAssumption(text: string): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  return flat.length > MAX_ASSUMPTION_CHARS ? `${flat.slice(0, MAX_ASSUMPTION_CHARS)}…` : flat;
}

function truncationMarker(count: number): string {
  return `（另有 ${count} 条更早的待确认事项因数量超限未逐条保留——本次任务中被暂缓的确认远多于常态，交付请重点核对）`;
}

function parseObject(rawArgs: string): Record<string, unknown> | undefined {
  try {
    const parsed: unknown = JSON.parse(rawArgs);
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

function presentText(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value : undefined;
}

function questionEntry(source: unknown): string | undefined {
  if (typeof source !== 'object' || source === null) return undefined;
  const { header, question } = source as Record<string, unknown>;
  const joined = [presentText(header), presentText(question)].filter((text) => text !== undefined).join('：');
  return joined.trim() === '' ? undefined : clipAssumption(`${QUESTION_LEAD}：${joined}`);
}

/** The entries of a blocked `ask_user_question` call; none when its arguments do not parse. */
export function extractAssumptionsFromQuestionArgs(rawArgs: string): string[] {
  const args = parseObject(rawArgs === '' ? '{}' : rawArgs);
  if (!args) return [];
  const entries: string[] = [];
  if (Array.isArray(args.questions)) {
    for (const question of args.questions as unknown[]) {
      const entry = questionEntry(question);
      if (entry !== undefined) entries.push(entry);
    }
  }
  if (entries.length === 0) {
    const single = questionEntry(args);
    if (single !== undefined) entries.push(single);
  }
  return entries;
}

/** The one entry of a frozen `task_card_revise` call. */
export function extractAssumptionFromRevisionArgs(rawArgs: string): string {
  const args = parseObject(rawArgs);
  const reason = typeof args?.reason === 'string' ? args.reason.trim() : '';
  const goal = typeof args?.goal === 'string' ? args.goal.trim() : '';
  const detail = [reason, goal === '' ? '' : `${PROPOSED_GOAL_LEAD}：${goal}`].filter((part) => part !== '').join('；');
  return clipAssumption(detail === '' ? REVISION_LEAD : `${REVISION_LEAD}（${detail}）`);
}

/** The ledger with the new entries; beyond 20 the oldest give way to a marker that counts them. */
export function appendAssumptions(existing: readonly string[] | null | undefined, added: readonly string[]): string[] {
  const list = Array.isArray(existing) ? [...existing] : [];
  let dropped = 0;
  let marked = false;
  const marker = typeof list[0] === 'string' ? TRUNCATION_MARKER_RE.exec(list[0]) : null;
  if (marker) {
    dropped = Number(marker[1]);
    marked = true;
    list.shift();
  }
  for (const entry of added) {
    if (typeof entry === 'string' && entry.trim() !== '' && !list.includes(entry)) list.push(entry);
  }
  if (!marked && list.length <= MAX_PENDING_ASSUMPTIONS) return list;
  if (list.length > KEPT_BESIDE_MARKER) {
    dropped += list.length - KEPT_BESIDE_MARKER;
    list.splice(0, list.length - KEPT_BESIDE_MARKER);
  }
  return [truncationMarker(dropped), ...list];
}

function keywordsOf(assumption: string): string[] {
  let text = assumption;
  for (const phrase of LEDGER_BOILERPLATE) text = text.split(phrase).join(' ');
  return [...(text.match(CJK_KEYWORD_RE) ?? []), ...(text.match(ASCII_KEYWORD_RE) ?? [])];
}

/** Whether the answer repeats one keyword of the entry; an entry without keywords is never covered. */
export function isAssumptionCovered(assumption: string, finalContent: string): boolean {
  if (finalContent === '') return false;
  return keywordsOf(assumption).some((keyword) => finalContent.includes(keyword));
}

/** The section appended to a final answer, listing at most 20 entries. */
export function buildDisclosureSection(uncovered: readonly string[]): string {
  if (uncovered.length === 0) return '';
  return [
    '',
    '',
    '——',
    '**本次任务中系统自作的决定**（无人值守期间被暂缓的确认事项，如与你的预期不符请指出，我会调整）：',
    ...uncovered.slice(0, MAX_PENDING_ASSUMPTIONS).map((entry) => `- ${entry}`),
  ].join('\n');
}
