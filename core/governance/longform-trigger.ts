// Whether a task is long-form work: fixed scale signals in the task text, and for a writing brief
// without one, a verdict that a small model gives once per session.
import type { GovernanceMessage } from './turn-supervisor.js';

const WS = '[\\s\\u3000]*';

export const SCALE_PATTERNS: readonly RegExp[] = [
  new RegExp(`[0-9一二三四五六七八九十百千]+${WS}万字`),
  new RegExp(`(?:不少于|至少|不低于|不得少于)${WS}[0-9,，]{4,}${WS}字`),
  new RegExp(`每[章节篇卷册][^。；;\\n]{0,12}(?:不少于|至少|不低于)${WS}[0-9,，]+${WS}字`),
  new RegExp(`[0-9一二三四五六七八九十]+${WS}[章册卷]`),
  new RegExp(`分${WS}[0-9一二三四五六七八九十]+${WS}(?:部分|册|篇|卷)`),
  /写(?:一本|本|部|一部)[^。\n]{0,20}(?:书|小说|传记|教材|专著)/,
  /书稿|成书|连载|长篇/,
];

const WRITE_RE = /写|撰|起草|创作|编(?![辑译码])/;
const GENRE_RE = /论文|报告|标书|方案|白皮书|综述|手册|教材|指南|剧本|小说|传记|回忆录|年鉴|志|考(?![虑核察])|研究|调研/;

export function detectLongformScale(text: string): boolean {
  return SCALE_PATTERNS.some((pattern) => pattern.test(text));
}

/** No scale signal, but a write verb and a genre word: the probe decides. */
export function detectLongformGray(text: string): boolean {
  return !detectLongformScale(text) && WRITE_RE.test(text) && GENRE_RE.test(text);
}

export function buildLongformTriggerProbePrompt(brief: string): GovernanceMessage[] {
  return [
    {
      role: 'system',
      content:
        '你是写作任务分类器，只判断用户交代的写作任务规模：需要分章节、先立大纲、分多次持续写作的一万字以上长文工程，还是一次就能写完的普通写作。只回答“长文工程”“普通写作”“判不了”三者之一，不要输出其他内容。',
    },
    { role: 'user', content: `以下是用户交代的写作任务：\n${brief.slice(0, 600)}\n\n请只回答：长文工程、普通写作、判不了 三者之一。` },
  ];
}

/** True only for an answer that names the long-form class and not the ordinary one. */
export function parseLongformVerdict(answer: string): boolean {
  if (answer.includes('普通写作')) return false;
  return answer.includes('长文工程') || /\blong[- ]?form\b/i.test(answer);
}
