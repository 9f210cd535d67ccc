import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { TaskCard } from '../../shared/session.js';
import { makeTempDir } from '../../test/support/temp.js';
import { listDiagnosticEvents, resetDiagnosticLog } from '../diagnostics/index.js';
import { createSession, getSession, setSessionStoreDeps, whenSessionWritesSettled } from '../sessions/index.js';
import { guardToolCall } from './tool-guards.js';
import type { ToolGuardInput } from './tool-guards.js';

const card: TaskCard = {
  version: 3,
  goal: '写周报',
  deliverables: [{ file: '周报.docx', check: 'exists' }],
  constraints: [],
  revisions: [],
  createdAt: '2025-03-01T08:00:00.000Z',
  updatedAt: '2025-03-01T08:00:00.000Z',
};

let sessionId: string;

beforeEach(async () => {
  const dir = makeTempDir('zempra-guard-data-');
  setSessionStoreDeps({ getUserDataDir: () => dir });
  resetDiagnosticLog();
  sessionId = (await createSession()).id;
});

afterEach(() => setSessionStoreDeps());

function guard(overrides: Partial<ToolGuardInput>) {
  return guardToolCall({ toolName: 'file.read', rawArgs: '{}', runtimeMode: 'workspace-write', ledger: [], sessionId, ...overrides });
}

describe('the task card guards', () => {
  it('rejects a second task_card_write with the version in its note, in every mode', () => {
    for (const runtimeMode of ['workspace-write', 'auto', 'read-only']) {
      expect(guard({ toolName: 'taskcard.write', card, runtimeMode })).toEqual({
        content: '{"status":"rejected","note":"本会话已有任务单（第 3 版），不可覆盖。目标或交付物要变更时用 task_card_revise 提交修订提议。"}',
      });
    }
  });

  it('rejects task_card_revise without a card, even when unattended', () => {
    expect(guard({ toolName: 'taskcard.revise', runtimeMode: 'auto' })?.content).toBe(
      '{"status":"rejected","note":"本会话还没有任务单，无从修订。如果任务有明确交付物，直接用 task_card_write 立单即可。"}',
    );
  });

  it.each([['workspace-write'], ['accept-edits'], ['read-only']])('lets the tools run while attended (%s)', (runtimeMode) => {
    expect(guard({ toolName: 'taskcard.revise', card, runtimeMode })).toBeUndefined();
    expect(guard({ toolName: 'taskcard.write', runtimeMode })).toBeUndefined();
    expect(guard({ toolName: 'user.ask_question', runtimeMode })).toBeUndefined();
  });

  it('freezes a revision in the unattended modes and records it in the ledger and the session', async () => {
    const result = guard({ toolName: 'taskcard.revise', card, runtimeMode: 'allow-high-risk', rawArgs: '{"reason":"改需求","goal":"写月报"}', ledger: ['旧条目'] });
    const entry = '目标修订提议被无人值守冻结，已按原任务单继续（改需求；曾提议改目标为：写月报）';
    expect(result).toEqual({
      content: '{"status":"skipped","note":"用户已授权无人值守：不变更任务目标，继续按现行任务单执行；把新的意见当作补充要求记录，在交付时一并说明。"}',
      ledger: ['旧条目', entry],
    });
    await whenSessionWritesSettled();
    expect((await getSession(sessionId)).pendingAssumptions).toEqual(['旧条目', entry]);
    expect(listDiagnosticEvents().at(-1)).toMatch(/INFO 假设披露：记录待披露假设.*"source":"revision".*"count":1/);
  });
});

describe('the ask-user guard', () => {
  const skipped =
    '{"status":"skipped","note":"用户已授权无人值守（自动/跳过确认模式）：不要中途提问，也不要以提问收尾。请自行选择最合理的路径继续执行；记下所做的关键假设，在最终交付时一并说明。确实无法继续才在最终答复里说明卡点。"}';

  it('skips a question in the auto mode with the visible note and the ledger entries', async () => {
    const result = guard({ toolName: 'user.ask_question', runtimeMode: 'auto', rawArgs: '{"questions":[{"header":"格式","question":"横版还是竖版？"}]}' });
    expect(result).toEqual({
      content: skipped,
      note: '（当前为免打扰授权，我按合理假设继续推进，关键取舍会在交付时说明…）',
      ledger: ['待确认事项被暂缓，将自行决定：格式：横版还是竖版？'],
    });
    await whenSessionWritesSettled();
    expect((await getSession(sessionId)).pendingAssumptions).toEqual(result?.ledger);
  });

  it('still skips arguments that are not JSON, leaving the ledger alone', () => {
    expect(guard({ toolName: 'user.ask_question', runtimeMode: 'allow-high-risk', rawArgs: '{oops' })).toEqual({
      content: skipped,
      note: '（当前为免打扰授权，我按合理假设继续推进，关键取舍会在交付时说明…）',
    });
    expect(listDiagnosticEvents().join('\n')).not.toContain('假设披露');
  });
});
