/*
 * Tests how a session gets its task card and how that card later grows. A card comes from a
 * task_card_write result or from the files a turn produced, and augmentation then adds further
 * files to it. The tests run against a real session store and workspace in temporary directories,
 * with a fixed clock. They check the same change in several places: the returned card, the stored
 * session, the projected file, the receipt message and the diagnostic log.
 */
import { existsSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Session, SessionMessage, TaskCard } from '../../shared/session.js';
import { makeTempDir } from '../../test/support/temp.js';
import { listDiagnosticEvents, resetDiagnosticLog } from '../diagnostics/index.js';
import {
  createSession,
  getSession,
  resetSessionModes,
  setPermissionModeDeps,
  setSessionStoreDeps,
  setUiPermissionMode,
  taskCardFilePath,
  updateSession,
} from '../sessions/index.js';
import { createAutoTaskCard } from './auto-task-card.js';
import type { AutoTaskCardInput } from './auto-task-card.js';
import { setGovernanceHooks } from './governance-hooks.js';
import { augmentTaskCardDeliverables } from './task-card-augmentation.js';
import { recordTaskCardFromWrite } from './task-card-creation.js';

const TURN_START = Date.parse('2025-03-01T08:00:00.000Z');
/**
 * Five minutes after the turn start, so that assertions can tell a date taken from the turn
 * (08:00) from one taken from the clock (08:05).
 */
const NOW = TURN_START + 5 * 60_000;

let workspace: string;
let session: Session;
let pushed: SessionMessage[];

// The store must point at the temporary directory before createSession runs, since the session is
// written there. Modes and the diagnostic log are module state, so they are cleared to keep one
// test's mode or events out of the next.
beforeEach(async () => {
  const dir = makeTempDir('zempra-autocard-data-');
  workspace = makeTempDir('zempra-autocard-ws-');
  setSessionStoreDeps({ getUserDataDir: () => dir });
  setPermissionModeDeps({ getUserDataDir: () => dir });
  resetSessionModes();
  resetDiagnosticLog();
  pushed = [];
  // Progress messages are collected in an array, so a test can compare what was pushed with what
  // was stored.
  setGovernanceHooks({ now: () => NOW, emitChatProgress: (_id, message) => void pushed.push(message) });
  session = await createSession(workspace);
});

// Called without arguments, these setters drop the test's hooks and directories, so nothing keeps
// pointing at this test's data.
afterEach(() => {
  setGovernanceHooks();
  setSessionStoreDeps();
  setPermissionModeDeps();
  resetSessionModes();
});

/**
 * Creates a file directly in the workspace root with a chosen modification time. utimesSync takes
 * seconds, hence the division of the millisecond values by 1000.
 */
function rootFile(name: string, modifiedAt: number): void {
  writeFileSync(join(workspace, name), 'x');
  utimesSync(join(workspace, name), modifiedAt / 1000, modifiedAt / 1000);
}

/**
 * Builds an input for which a card is made; each test overrides just the field it is about. It
 * reads the session and workspace when called, so it has to run inside a test, after beforeEach
 * has set them.
 */
function autoInput(overrides: Partial<AutoTaskCardInput> = {}): AutoTaskCardInput {
  return {
    candidates: ['报告.docx'],
    newFiles: ['报告.docx'],
    stopped: false,
    workspacePath: workspace,
    sessionAtStart: session,
    sessionAfterStore: { ...session, messages: [{ id: 'u', role: 'user', content: '第一条消息', createdAt: 'x' }] },
    sessionId: session.id,
    turnStartedAt: TURN_START,
    ...overrides,
  };
}

describe('version 1 from task_card_write', () => {
  // The goal is one character over the 40 the receipt shows, so the receipt ends in an ellipsis
  // while the card keeps all 41.
  it('stores and projects the card and cuts a long goal in the receipt', async () => {
    const goal = '四'.repeat(41);
    const result = JSON.stringify({ status: 'created', card: { goal, deliverables: [{ file: 'a.pptx', check: 'slide_lint' }, { file: 'b.md', check: 'exists' }] } });
    const made = await recordTaskCardFromWrite(result, session.id, workspace, session);
    const path = taskCardFilePath(workspace, session);
    expect(made?.receipt).toBe(`（已立任务单：${'四'.repeat(40)}…，交付物 a.pptx、b.md。详情见 \`${path}\`）`);
    expect(made?.card).toMatchObject({ version: 1, goal, constraints: [], revisions: [], createdAt: new Date(NOW).toISOString() });
    // The auto flag is what tells a system-made card from one the model wrote, so it must be
    // absent here.
    expect(made?.card.auto).toBeUndefined();
    expect((await getSession(session.id)).taskCard).toEqual(made?.card);
    expect(readFileSync(path, 'utf8')).toContain('（当前第 1 版）。');
  });

  it('leaves the path out of the receipt without a workspace, and makes nothing of a result that is not JSON', async () => {
    const result = JSON.stringify({ status: 'created', card: { goal: '短目标', deliverables: [{ file: 'a.md', check: 'exists' }], constraints: ['A4'] } });
    expect((await recordTaskCardFromWrite(result, session.id, undefined, session))?.receipt).toBe('（已立任务单：短目标，交付物 a.md）');
    expect(await recordTaskCardFromWrite('Wrote x', session.id, workspace, session)).toBeUndefined();
    expect(listDiagnosticEvents().at(-1)).toMatch(/WARN 任务单立单落盘失败/);
  });
});

describe('the automatic card', () => {
  // Thirty candidates against a cap of 24 leave 6 dropped, the number expected in the log. The
  // creation date is the turn start, while the update date is the clock's time.
  it('keeps 24 of thirty candidates, dates the card at the turn start and appends a marked receipt', async () => {
    const candidates = Array.from({ length: 30 }, (_, index) => `产出${index + 1}.docx`);
    const card = await createAutoTaskCard(autoInput({ candidates, userMessage: '整理三十份材料' }));
    expect(card).toMatchObject({ version: 1, goal: '整理三十份材料', constraints: [], revisions: [], auto: true });
    expect(card?.deliverables).toHaveLength(24);
    expect(card?.createdAt).toBe('2025-03-01T08:00:00.000Z');
    expect(card?.updatedAt).toBe(new Date(NOW).toISOString());
    const stored = await getSession(session.id);
    expect(stored.taskCard).toEqual(card);
    const receipt = stored.messages.at(-1);
    expect(receipt).toMatchObject({
      role: 'assistant',
      endOfTurnNote: true,
      content: `（已自动立任务单：按本轮实际产出记录，交付物 ${candidates.slice(0, 24).join('、')}。详情见 \`${taskCardFilePath(workspace, session)}\`）`,
    });
    // The pushed message must equal the stored one, and there must be exactly one, so the live
    // view and the saved history agree.
    expect(pushed).toEqual([receipt]);
    expect(readFileSync(taskCardFilePath(workspace, session), 'utf8')).toContain('，由系统按实际产出自动立单。');
    expect(listDiagnosticEvents().join('\n')).toMatch(/自动补单：按本轮实产文件立任务单.*"dropped":6/);
  });

  // The rows run in order of precedence. The first also supplies a turn message, which must lose
  // to the original task; the last supplies neither, so the goal falls to the first user message
  // in the stored session.
  it.each([
    ['the original task', { originalTask: '原始任务' }, '本轮消息', '原始任务'],
    ['this turn’s message', {}, '本轮消息', '本轮消息'],
    ['the first user message', {}, undefined, '第一条消息'],
  ])('takes its goal from %s', async (_name, sessionFields, userMessage, goal) => {
    const after = { ...autoInput().sessionAfterStore, ...sessionFields };
    expect((await createAutoTaskCard(autoInput({ sessionAfterStore: after, userMessage })))?.goal).toBe(goal);
  });

  it('falls back to the fixed goal and cuts a long one to 600 characters', async () => {
    const empty = { ...session, messages: [] };
    expect((await createAutoTaskCard(autoInput({ sessionAfterStore: empty })))?.goal).toBe('本次任务的产出记录');
    // The call above stored a card in this same session. Clearing it lets the second call start
    // from a session without one.
    await updateSession(session.id, { taskCard: null });
    expect((await createAutoTaskCard(autoInput({ userMessage: '长'.repeat(700) })))?.goal).toHaveLength(600);
  });

  it.each([
    ['no candidates', { candidates: [] }],
    ['a cancelled turn', { stopped: true }],
    ['no workspace', { workspacePath: undefined }],
  ])('is not made for %s', async (_name, overrides) => {
    expect(await createAutoTaskCard(autoInput(overrides))).toBeUndefined();
    expect((await getSession(session.id)).taskCard).toBeUndefined();
  });

  // toBe checks identity: the very object passed in comes back, not a copy or a rebuilt card.
  it('keeps a card the turn already has', async () => {
    const existing = { version: 1, goal: 'g' } as TaskCard;
    expect(await createAutoTaskCard(autoInput({ card: existing }))).toBe(existing);
  });

  // x/../../b.docx resolves to ../b.docx, one level above the workspace. The valid a.docx must not
  // rescue the card: nothing is stored, no file is projected, and the failure is logged as a
  // warning instead of being thrown.
  it('is refused whole when a candidate climbs out, and logs it', async () => {
    expect(await createAutoTaskCard(autoInput({ candidates: ['a.docx', 'x/../../b.docx'] }))).toBeUndefined();
    expect((await getSession(session.id)).taskCard).toBeUndefined();
    expect(existsSync(taskCardFilePath(workspace, session))).toBe(false);
    expect(listDiagnosticEvents().at(-1)).toMatch(/WARN 自动补单失败（不阻塞收尾）/);
  });
});

describe('the augmentation', () => {
  // Starts at version 2 with one revision, so a test can show that augmentation leaves both alone
  // and moves only the update date.
  const baseCard: TaskCard = {
    version: 2,
    goal: 'g',
    deliverables: [{ file: 'docs\\已有.docx', check: 'exists' }],
    constraints: [],
    revisions: [{ version: 2, at: 'x', summary: 's' }],
    createdAt: new Date(TURN_START).toISOString(),
    updatedAt: new Date(TURN_START).toISOString(),
  };
  const augment = (card: TaskCard = baseCard) =>
    augmentTaskCardDeliverables({ card, workspacePath: workspace, stopped: false, sessionId: session.id, session });

  // Of five root files only one qualifies. 旧文件.docx is a second older than the card's creation,
  // calc.py and _draft.md count as work files, and 已有.docx matches the listed 已有.DOCX despite its
  // letter case.
  it('adds fresh root files that are no work files and not on the card, in the unattended modes', async () => {
    setUiPermissionMode(session.id, 'auto');
    rootFile('新报告.pptx', NOW);
    rootFile('旧文件.docx', TURN_START - 1000);
    rootFile('calc.py', NOW);
    rootFile('_draft.md', NOW);
    rootFile('已有.docx', NOW);
    const next = await augment({ ...baseCard, deliverables: [{ file: '已有.DOCX', check: 'exists' }] });
    expect(next?.deliverables).toEqual([
      { file: '已有.DOCX', check: 'exists' },
      { file: '新报告.pptx', check: 'slide_lint' },
    ]);
    expect(next).toMatchObject({ version: 2, revisions: baseCard.revisions, updatedAt: new Date(NOW).toISOString() });
    const stored = await getSession(session.id);
    expect(stored.taskCard).toEqual(next);
    expect(stored.messages.at(-1)).toMatchObject({ content: '（已把本轮实际产出的 1 件交付物增补进任务单：新报告.pptx）', endOfTurnNote: true });
    expect(readFileSync(taskCardFilePath(workspace, session), 'utf8')).toContain('| 新报告.pptx |');
  });

  // With 23 deliverables there is room for one of the two fresh files. The second call starts from
  // the full card, still finds the other file, and must return the same object and log one file
  // found.
  it('fills only the room up to 24 and logs the cap when there is none', async () => {
    setUiPermissionMode(session.id, 'bypass');
    rootFile('a.md', NOW);
    rootFile('b.md', NOW);
    const deliverables = Array.from({ length: 23 }, (_, index) => ({ file: `f${index}.md`, check: 'exists' as const }));
    const next = await augment({ ...baseCard, deliverables });
    expect(next?.deliverables).toHaveLength(24);
    const full = await augment(next);
    expect(full).toBe(next);
    expect(listDiagnosticEvents().at(-1)).toMatch(/INFO 任务单增补：已达 24 上限，未增补.*"found":1/);
  });

  // No mode is set after the reset in beforeEach. The file is fresh and would otherwise be added,
  // so the unchanged card and the empty message list show that the mode alone holds it back.
  it('does nothing in the ask mode', async () => {
    rootFile('新报告.pptx', NOW);
    expect(await augment()).toBe(baseCard);
    expect((await getSession(session.id)).messages).toEqual([]);
  });
});
