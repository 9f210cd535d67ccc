// Whole turns against the scripted model server: the model writes project memory, the next turn's
// prompt carries the charter and the index, and every turn leaves its session snapshot stored.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { match } from '../../test/support/scripted-model-server.js';
import type { RecordedRequest, ScriptedToolCall, WireMessage } from '../../test/support/scripted-model-server.js';
import { startEngineHarness, PASSING_JUDGES } from '../../test/support/engine-harness.js';
import type { EngineHarness } from '../../test/support/engine-harness.js';
import { sendChatMessage } from '../engine/index.js';
import { appendMessages, getSession } from '../sessions/index.js';
import { memoryToMarkdown } from './session-memory.js';

const isTitleCall = match.systemIncludes('会话标题生成器');
/**
 * Title calls and judge calls reach the same server, so the scripted answers for the working model
 * are tied to requests that both stream and offer tools.
 */
const isMainStep = match.all(match.streaming, match.withTools);

let harness: EngineHarness;

beforeEach(async () => {
  harness = await startEngineHarness();
  harness.server.enqueue(...PASSING_JUDGES);
  harness.server.enqueue({ match: isTitleCall, repeat: true, content: '{"title":"记忆"}' });
});

afterEach(async () => {
  await harness.dispose();
});

function call(name: string, args: unknown): ScriptedToolCall {
  return { name, arguments: JSON.stringify(args) };
}

/**
 * Applies the same two conditions as isMainStep to the recorded requests, so an index here follows
 * the order in which the scripted main answers were used.
 */
function mainSteps(): RecordedRequest[] {
  return harness.server.requests.filter((request) => request.body?.stream === true && Array.isArray(request.body.tools));
}

function toolResults(request: RecordedRequest | undefined): string[] {
  return (request?.body?.messages ?? []).filter((message: WireMessage) => message.role === 'tool').map((message) => String(message.content));
}

function systemPrompt(request: RecordedRequest | undefined): string {
  return String(request?.body?.messages.find((message: WireMessage) => message.role === 'system')?.content ?? '');
}

describe('project memory across turns', () => {
  it('is written by project_memory_write, shown in the next prompt with the charter, and each turn stores the snapshot', async () => {
    // The first two answers serve turn one: the tool calls, then the closing text once their
    // results are back. The third serves turn two.
    harness.server.enqueue(
      {
        match: isMainStep,
        toolCalls: [
          call('project_memory_write', { topic: 'MEMORY', entry: '不该写', index_line: '保留名' }),
          call('project_memory_write', { topic: '数据格式', entry: '销售表表头在第 3 行', index_line: '销售表表头位置', validity: 'confirmed' }),
        ],
      },
      { match: isMainStep, content: '已记住。下一步整理附录。' },
      { match: isMainStep, content: '好的。' },
    );
    const session = await harness.newSession();
    await sendChatMessage({ sessionId: session.id, content: '记住：销售表表头在第 3 行' });

    // The second main step is the first request that carries the tool results, in the order of the
    // calls; the first result belongs to the reserved topic MEMORY.
    const results = toolResults(mainSteps()[1]);
    expect(results[0]).toContain('保留名');
    // The call claims validity confirmed but gives no basis, so the entry is stamped 待核 with the
    // default basis. The pattern spans the whole file, so a second entry would fail it.
    expect(readFileSync(join(harness.workspace, '.zempra', 'memory', '数据格式.md'), 'utf8')).toMatch(
      /^# 数据格式\n- \[\d{4}-\d{2}-\d{2} · 依据: 会话推断（未声明依据） · 待核\] 销售表表头在第 3 行\n$/,
    );
    // Equal counts mean the snapshot was taken after the turn's last message was stored, not
    // before the answer.
    const afterFirst = await getSession(session.id);
    expect(afterFirst.memory?.sourceMessageCount).toBe(afterFirst.messages.length);
    expect(afterFirst.memory?.nextSteps).toContain('已记住。下一步整理附录。');
    expect(afterFirst.summary).toBe(memoryToMarkdown(afterFirst.memory as never));

    // Written between the turns, so the charter can reach the second prompt only if the files are
    // read again for that turn.
    writeFileSync(join(harness.workspace, 'AGENTS.md'), '交付物一律用 A4 横版。');
    await sendChatMessage({ sessionId: session.id, content: '继续' });
    const prompt = systemPrompt(mainSteps().at(-1));
    expect(prompt).toContain('【项目章程】（AGENTS.md，本项目规则，必须遵守）\n交付物一律用 A4 横版。');
    expect(prompt).toContain('【项目记忆索引】（跨会话沉淀的事实；');
    expect(prompt).toContain('- [数据格式] 销售表表头位置');
    const afterSecond = await getSession(session.id);
    expect(afterSecond.memory?.sourceMessageCount).toBe(afterSecond.messages.length);
    expect(harness.server.errors).toEqual([]);
  });

  it('compacts a history whose last prompt filled the context window, then refreshes the memory', async () => {
    const session = await harness.newSession();
    // Thirty short messages, users at the even indexes, one minute apart. Message 0 is a user's,
    // which makes it the first task that the summary must keep.
    const earlier = Array.from({ length: 30 }, (_, index) => ({
      id: `msg_early${index}`,
      role: index % 2 === 0 ? ('user' as const) : ('assistant' as const),
      content: `早先的第 ${index} 条`,
      createdAt: new Date(Date.UTC(2026, 0, 1, 0, index)).toISOString(),
    }));
    await appendMessages(session.id, earlier);
    // The history is tiny, so the reported prompt_tokens, not the length of the text, is what
    // makes the window count as full.
    harness.server.enqueue({ match: isMainStep, content: '完成。', usage: { prompt_tokens: 10_000_000, completion_tokens: 5, total_tokens: 10_000_005 } });
    await sendChatMessage({ sessionId: session.id, content: '再做一件事' });

    const stored = await getSession(session.id);
    // The 30 earlier messages and this turn's two make 32. Folding 20 leaves 12, and the summary
    // message in front brings the list to 13.
    expect(stored.messages).toHaveLength(13);
    expect(stored.messages[0]?.content.startsWith('<session-summary>\n## 最初任务（永久保留）\n早先的第 0 条')).toBe(true);
    expect(stored.messages.at(-1)?.content).toBe('完成。');
    // The folded messages are indexes 0 to 19, of which the ten even ones are user turns.
    expect(stored).toMatchObject({ compactedMessageCount: 20, foldedUserTurns: 10 });
    expect(stored.memoryDrafts?.map((draft) => draft.title)).toEqual(['会话压缩草稿']);
    // The refresh after the compaction puts the snapshot's rendering back in place of the summary.
    expect(stored.summary).toBe(memoryToMarkdown(stored.memory as never));
  });
});
