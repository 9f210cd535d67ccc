// The stored files of earlier runs must keep loading: each fixture is a file as this store writes it.
import { copyFileSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test/support/temp.js';
import { buildHistoryMessages } from './history.js';
import { getUiPermissionMode, initUiPermissionModesFromDisk, resetSessionModes, setPermissionModeDeps } from './permission-modes.js';
import { appendMessages, getSession, listSessions, setSessionStoreDeps } from './session-store.js';
import { initTasksFromDisk, listTasks, resetTaskStore, setTaskStoreDeps, whenTasksPersisted } from './task-store.js';
import { sessionWorkFolderName } from './work-folder.js';

const fixtures = join(import.meta.dirname, '..', '..', 'test', 'support', 'fixtures');
let dataDir: string;

beforeEach(() => {
  dataDir = makeTempDir();
  // The tests write to these files, so they work on copies and the fixtures stay as they are.
  for (const name of ['sessions.json', 'tasks.json', 'permission-modes.json']) copyFileSync(join(fixtures, name), join(dataDir, name));
  // getUserDataDir reads dataDir when called, and the one object goes to all three stores, so they
  // share this test's folder.
  const quiet = { getUserDataDir: () => dataDir, log: () => undefined };
  setSessionStoreDeps(quiet);
  setTaskStoreDeps(quiet);
  setPermissionModeDeps(quiet);
  resetTaskStore();
  resetSessionModes();
});

afterEach(async () => {
  // Task writes run in the background; waiting comes before the resets so that they finish while
  // the store still points at this test's folder.
  await whenTasksPersisted();
  resetTaskStore();
  resetSessionModes();
  setSessionStoreDeps();
  setTaskStoreDeps();
  setPermissionModeDeps();
});

describe('stored formats', () => {
  it('loads sessions.json and changes one session without touching the other', async () => {
    const sessions = await listSessions();
    expect(sessions.map((session) => [session.id, session.title])).toEqual([
      ['session_k3x9ab12cdmrq1x0a', '整理 2025 年度报表'],
      ['session_z9y8x7w6mrp0000', 'New session'],
    ]);
    const full = sessions[0];
    if (!full) throw new Error('the fixture lost its first session');
    expect(full.taskCard?.deliverables.map((entry) => entry.check)).toEqual(['exists', 'slide_lint']);
    expect(full.messages[5]?.askUserQuestions?.[0]?.options).toHaveLength(2);
    // The part after the dash is the first eight characters that follow session_ in the id.
    expect(sessionWorkFolderName(full)).toBe('260718-k3x9ab12');
    expect(buildHistoryMessages(full).map((entry) => entry.role)).toEqual(['system', 'user', 'system', 'assistant', 'assistant']);

    // Read before the append, which rewrites the file; afterwards there would be nothing to
    // compare with.
    const before = readFileSync(join(dataDir, 'sessions.json'), 'utf8');
    const legacy = await appendMessages('session_z9y8x7w6mrp0000', [
      { id: 'msg_new', role: 'user', content: '新的问题', createdAt: '2026-07-19T00:00:00.000Z' },
    ]);
    expect(legacy.title).toBe('新的问题');
    const after = readFileSync(join(dataDir, 'sessions.json'), 'utf8');
    // The searched text can't occur inside a string, where JSON escapes line breaks, and nested
    // objects are indented deeper, so the first match is the boundary between the two records.
    // Adding 4 covers the line break, two spaces and brace that end the first one.
    const firstRecordEnd = before.indexOf('\n  },\n  {') + 4;
    expect(after.slice(0, firstRecordEnd)).toBe(before.slice(0, firstRecordEnd));
    expect(await getSession('session_k3x9ab12cdmrq1x0a')).toEqual(full);
  });

  it('loads tasks.json, failing the tasks a restart interrupted', async () => {
    const interrupted = await initTasksFromDisk();
    expect(interrupted.map((task) => task.id)).toEqual(['shell_m5n6b7v8mrq1x0d', 'task_p0o9i8u7mrq1x0f']);
    // Three tasks are failed but two were returned above: a task that the load doesn't count as
    // interrupted can be failed as well.
    expect(listTasks().map((task) => task.status)).toEqual(['completed', 'failed', 'needs_input', 'failed', 'failed']);
  });

  it('loads permission-modes.json, skipping the invalid entry', async () => {
    // Must finish before the modes are asked for, since getUiPermissionMode answers synchronously.
    await initUiPermissionModesFromDisk();
    expect(['session_z9y8x7w6mrp0000', 'session_old', 'session_k3x9ab12cdmrq1x0a'].map(getUiPermissionMode)).toEqual(['plan', 'ask', 'auto']);
  });
});
