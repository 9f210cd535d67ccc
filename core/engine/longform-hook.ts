// Whether a turn works under the long-form writing procedure, and the skill index that tells the model
// so. The decisions are the turn governance's; a session pays for at most one grey-zone probe in the
// life of the process, since its verdict is cached (a failed probe caches false).
import { appendDiagnosticEvent } from '../diagnostics/index.js';
import type { ModelProvider } from '../model/index.js';
import { resolveSkillPlaceholders } from '../runtime/index.js';
import { errorToSafeMessage } from '../security/index.js';
import { authoredLongformSkill } from '../skills/index.js';
import {
  buildLongformTriggerProbePrompt,
  detectLongformGray,
  detectLongformScale,
  parseLongformVerdict,
} from '../governance/index.js';
import { longformEnforced, longformGrayVerdicts } from './engine-state.js';

export const LONGFORM_HEADING = '【长文写作工序——系统已判定本任务适用，以下正文必须逐条遵循，无需再 skill_read longform】';
const ANCHOR_CHARS = 1000;
const PROBE_TIMEOUT_MS = 15_000;

/** The turn governance's long-form decisions and the skill text; tests pass their own. */
export interface LongformDeps {
  detectLongformScale: (brief: string) => boolean;
  detectLongformGray: (brief: string) => boolean;
  buildLongformTriggerProbePrompt: typeof buildLongformTriggerProbePrompt;
  parseLongformVerdict: (answer: string) => boolean;
  authoredLongformSkill: () => string;
}

const defaultLongformDeps: LongformDeps = {
  detectLongformScale,
  detectLongformGray,
  buildLongformTriggerProbePrompt,
  parseLongformVerdict,
  authoredLongformSkill,
};

export interface LongformHookInput {
  sessionId: string;
  /** The session's original task as loaded at the start of the turn. */
  originalTask: string | undefined;
  /** The turn's user text, or undefined. */
  userText: string | undefined;
  provider: ModelProvider;
  /** The active provider's cheaper model. */
  utilityModel: string;
  skillIndex: string;
}

async function grayVerdict(input: LongformHookInput, anchor: string, deps: LongformDeps): Promise<boolean> {
  const cached = longformGrayVerdicts.get(input.sessionId);
  if (cached !== undefined) return cached;
  try {
    const response = await input.provider.sendMessage({
      model: input.utilityModel,
      messages: deps.buildLongformTriggerProbePrompt(anchor),
      toolChoice: 'none',
      maxTokens: 512,
      timeoutMs: PROBE_TIMEOUT_MS,
    });
    const verdict = deps.parseLongformVerdict(response.content ?? '');
    longformGrayVerdicts.set(input.sessionId, verdict);
    appendDiagnosticEvent('info', verdict ? '长文工序注入：灰区判定命中' : '长文工序：灰区判定非长文，不注入', { sessionId: input.sessionId });
    return verdict;
  } catch (error) {
    longformGrayVerdicts.set(input.sessionId, false);
    appendDiagnosticEvent('info', '长文工序：灰区判定不可用，不注入', { sessionId: input.sessionId, error: errorToSafeMessage(error) });
    return false;
  }
}

/** The skill index of the turn: unchanged, or extended by the long-form procedure. Never fails. */
export async function applyLongformHook(input: LongformHookInput, deps: LongformDeps = defaultLongformDeps): Promise<string> {
  try {
    const anchor = (input.originalTask || input.userText || '').slice(0, ANCHOR_CHARS);
    if (anchor === '') return input.skillIndex;
    let applies = false;
    if (deps.detectLongformScale(anchor)) {
      applies = true;
      if (!longformEnforced.has(input.sessionId)) {
        appendDiagnosticEvent('info', '长文工序注入：规模信号命中', { sessionId: input.sessionId });
      }
    } else if (deps.detectLongformGray(anchor)) {
      applies = await grayVerdict(input, anchor, deps);
    }
    if (!applies) return input.skillIndex;
    longformEnforced.add(input.sessionId);
    return `${input.skillIndex}\n\n${LONGFORM_HEADING}\n${resolveSkillPlaceholders(deps.authoredLongformSkill())}`;
  } catch (error) {
    appendDiagnosticEvent('warn', '长文工序：挂接失败，技能索引保持原样', { sessionId: input.sessionId, error: errorToSafeMessage(error) });
    return input.skillIndex;
  }
}
