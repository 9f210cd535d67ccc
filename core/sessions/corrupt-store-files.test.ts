import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test/support/temp.js';
import {
  getUiPermissionMode,
  initUiPermissionModesFromDisk,
  resetSessionModes,
  setPermissionModeDeps,
  setUiPermissionMode,
  whenPermissionModesPersisted,
} from './permission-modes.js';
import {
  createTask,
  formatTaskNotification,
  initTasksFromDisk,
  listTasks,
  resetTaskStore,
  setTaskStoreDeps,
  whenTasksPersisted,
} from './task-store.js';

let dataDir: string;
let events: string[];

beforeEach(() => {
  dataDir = makeTempDir();
  events = [];
  const shared = {
    getUserDataDir: () => dataDir,
    now: () => new Date('2026-07-19T08:00:00.000Z'),
    sleep: async () => undefined,
    log: (_level: string, message: string, meta?: unknown) => events.push(`${message} ${JSON.stringify(meta ?? {})}`),
  };
  resetTaskStore();
  resetSessionModes();
  setTaskStoreDeps(shared);
  setPermissionModeDeps(shared);
});

afterEach(async () => {
  await whenTasksPersisted();
  await whenPermissionModesPersisted();
  resetTaskStore();
  resetSessionModes();
  setTaskStoreDeps();
  setPermissionModeDeps();
});

const KEPT = '.corrupt-2026-07-19T08-00-00-000Z';

const stores = {
  'tasks.json': {
    load: () => initTasksFromDisk(),
    change: () => void createTask({ agentName: 'writer', description: 'd', prompt: 'p' }),
    settle: () => whenTasksPersisted(),
  },
  'permission-modes.json': {
    load: () => initUiPermissionModesFromDisk(),
    change: () => void setUiPermissionMode('session_a', 'auto'),
    settle: () => whenPermissionModesPersisted(),
  },
};

const damages: [string, string | Buffer][] = [
  ['truncated', '[{"id":"task_a","status":"comp'],
  ['binary', Buffer.from([0x00, 0xff, 0x1f, 0x8b, 0x08, 0x00, 0xfe])],
  ['of the wrong type', '"a text, not a table"'],
];

describe('a store file that cannot be used', () => {
  it.each(Object.keys(stores).flatMap((name) => damages.map(([damage, content]) => [name, damage, content] as const)))(
    '%s, %s, is kept beside the new one and named in the log',
    async (name, _damage, content) => {
      const store = stores[name as keyof typeof stores];
      writeFileSync(join(dataDir, name), content);
      await store.load();
      store.change();
      await store.settle();
      expect(readdirSync(dataDir).sort()).toEqual([name, `${name}${KEPT}`]);
      expect(readFileSync(join(dataDir, `${name}${KEPT}`))).toEqual(Buffer.from(content));
      expect(events.some((event) => event.includes(`${name}${KEPT}`))).toBe(true);
    },
  );

  it('keeps the entries that loaded and writes them back at once, with the whole old file kept aside', async () => {
    writeFileSync(join(dataDir, 'permission-modes.json'), JSON.stringify({ session_a: 'auto', session_b: 'yolo' }));
    writeFileSync(join(dataDir, 'tasks.json'), JSON.stringify([{ id: 'task_a', status: 'completed', agentName: 7 }, 'junk']));
    await initUiPermissionModesFromDisk();
    await initTasksFromDisk();
    await whenPermissionModesPersisted();
    await whenTasksPersisted();
    expect(getUiPermissionMode('session_a')).toBe('auto');
    expect(JSON.parse(readFileSync(join(dataDir, 'permission-modes.json'), 'utf8'))).toEqual({ session_a: 'auto' });
    expect(JSON.parse(readFileSync(join(dataDir, `permission-modes.json${KEPT}`), 'utf8'))).toEqual({ session_a: 'auto', session_b: 'yolo' });
    expect(listTasks().map((task) => [task.id, task.agentName])).toEqual([['task_a', 'agent']]);
    expect(readdirSync(dataDir)).toContain(`tasks.json${KEPT}`);
  });

  it('loads a running task stored without an agent name so the recovery can report it', async () => {
    writeFileSync(join(dataDir, 'tasks.json'), JSON.stringify([{ id: 'task_a', kind: 'agent', sessionId: 'session_a', status: 'running' }]));
    const [interrupted] = await initTasksFromDisk();
    expect(interrupted).toMatchObject({ id: 'task_a', agentName: 'agent', status: 'failed', description: '' });
    expect(formatTaskNotification({ task: interrupted as NonNullable<typeof interrupted>, status: 'failed' })).toContain('<agent>agent</agent>');
  });

  it('leaves a sound file where it is', async () => {
    writeFileSync(join(dataDir, 'permission-modes.json'), JSON.stringify({ session_a: 'plan' }));
    await initUiPermissionModesFromDisk();
    expect(readdirSync(dataDir)).toEqual(['permission-modes.json']);
    expect(events).toEqual([]);
  });
});
