import { match } from './scripted-model-server.js';
import type { ScriptedReply } from './scripted-model-server.js';

/**
 * Judges that let every turn end: the completion probe says done, the goal-alignment probe aligned.
 * For tests about something else whose turns would otherwise meet a probe no reply answers.
 */
export const PASSING_JUDGES: ScriptedReply[] = [
  { match: match.systemIncludes('你是流程检查员'), content: '完成', repeat: true },
  { match: match.systemIncludes('你是目标一致性检查员'), content: '一致', repeat: true },
];
