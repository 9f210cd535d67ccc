// What a heavy user's sessions.json costs: a store of 1,000 sessions with 100 messages each
// (about 45 MiB, a year of daily use). Reports one change and one read of the store against a
// plain read-and-parse of the file, a plain chat turn against the scripted server on that store
// against the same turn on a store of the one session, and whether the task and permission-mode
// stores read their files per operation.
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Session, SessionMessage } from '../shared/session.js';
import type { ModelProvider } from '../core/model/index.js';
import { OpenAiCompatProvider } from '../core/model/index.js';
import {
  appendMessages,
  createTask,
  getSession,
  initTasksFromDisk,
  initUiPermissionModesFromDisk,
  listSessions,
  listTasks,
  markTaskCompleted,
  nodeSessionFileSystem,
  resetSessionModes,
  resetTaskStore,
  getUiPermissionMode,
  setPermissionModeDeps,
  setSessionStoreDeps,
  setTaskStoreDeps,
  setUiPermissionMode,
  whenPermissionModesPersisted,
  whenSessionWritesSettled,
  whenTasksPersisted,
} from '../core/sessions/index.js';
import type { SessionFileSystem, TaskStoreDeps } from '../core/sessions/index.js';
import { sendChatMessage, setTurnProviderFactory } from '../core/engine/index.js';
import { startEngineHarness } from '../test/support/engine-harness.js';

const SESSIONS = 1000;
const MESSAGES = 100;
/**
 * An odd count, so the median is a run that really happened: with 5 runs it is the third smallest
 * time.
 */
const RUNS = 5;
/**
 * Measured turns per store. plainTurns runs one more in front of them, whose times it drops.
 */
const TURNS = 9;
const TURN_EXTRA_TARGET_MS = 50;
const GET_TARGET_MS = 5;

/**
 * Builds the same session for the same index, so runs are comparable. Creation times fall as the
 * index grows: index 0 lies 1,000 minutes after the base time, index 999 one minute after it.
 */
function buildSession(index: number): Session {
  const createdAt = new Date(Date.UTC(2026, 0, 1) + (SESSIONS - index) * 60_000).toISOString();
  const messages: SessionMessage[] = [];
  for (let position = 0; position < MESSAGES; position += 1) {
    const base = { id: `msg_${index}x${position}`, createdAt };
    // Positions 3, 7, ... 99 become tool messages, 25 of the 100. Of the rest, even positions are
    // the user's and odd ones the assistant's, which gives 50 and 25.
    if (position % 4 === 3) {
      messages.push({
        ...base,
        role: 'tool',
        content: `工具调用：file_read\n状态：success\n风险：low\n权限：allowed\n原因：读取工作区文件\n参数：{"path":"数据/第${position}章.md"}\n结果：第 ${position} 章 共 1200 字，包含表格与图表说明。`,
        toolCallId: `call_${position}`,
        tool: {
          toolName: 'file.read', functionName: 'file_read', sourceId: 'builtin', status: 'success', risk: 'low', effect: 'read',
          permissionStatus: 'allowed', path: `/home/user/Documents/Zempra/数据/第${position}章.md`, startedAt: createdAt, finishedAt: createdAt,
        },
      });
    } else {
      messages.push({
        ...base,
        role: position % 2 === 0 ? 'user' : 'assistant',
        content: `第 ${position} 条：请把季度报表里的销售额按地区汇总，并说明 growth rate 的计算方法。`.repeat(2),
      });
    }
  }
  return { id: `session_bench${String(index).padStart(4, '0')}`, title: `会话 ${index}`, workspacePath: '/home/user/Documents/Zempra', messages, createdAt, updatedAt: createdAt };
}

/**
 * Sorts a copy, as sort works in place and would reorder the caller's array. An even count gives
 * the upper of the two middle values, and an empty list gives 0.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((left, right) => left - right);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

async function timed(operation: () => Promise<unknown>): Promise<number> {
  // The runner passes --expose-gc: a collection left over from the step before is not counted.
  (globalThis as { gc?: () => void }).gc?.();
  // The clock starts after the collection, so the collection's own cost stays out of the result.
  const start = performance.now();
  await operation();
  return performance.now() - start;
}

/** Median milliseconds of RUNS runs; `inner` when the operation times its own part. */
async function repeated(operation: (run: number) => Promise<unknown>, inner = false): Promise<number> {
  const times: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    // With `inner` set, the operation must resolve to its own milliseconds: the cast checks
    // nothing, and any other value would end up in the median.
    times.push(inner ? ((await operation(run)) as number) : await timed(() => operation(run)));
  }
  return median(times);
}

/**
 * Short times keep two decimals, since rounding would hide them: 4.567 prints as "4.57 ms", 12.6
 * as "13 ms".
 */
const ms = (value: number): string => `${value.toFixed(value < 10 ? 2 : 0)} ms`;

async function storeOperations(dataDir: string, sessions: Session[]): Promise<void> {
  const path = join(dataDir, 'sessions.json');
  writeFileSync(path, JSON.stringify(sessions, null, 2));
  setSessionStoreDeps({ getUserDataDir: () => dataDir, log: () => undefined });
  // Steps through the store so that each run meets another session: runs 0 to 4 take indexes 0,
  // 197, 394, 591 and 788. A step that shared a large factor with SESSIONS would come back to the
  // same few.
  const target = (run: number): string => sessions[(run * 197) % SESSIONS]?.id ?? '';
  // Each operation on its own loop, so the garbage of a whole parse or copy never lands in the
  // timing of a cheaper step after it.
  const reads = await repeated(async () => JSON.parse((await readFile(path)).toString('utf8')) as unknown);
  // Untimed, so that the first append below does not also pay for the store's first load of the
  // file.
  await getSession(target(0));
  const appends = await repeated((run) =>
    appendMessages(target(run), [{ id: `msg_bench${run}`, role: 'user', content: '再补一段说明。', createdAt: new Date().toISOString() }]),
  );
  // Nothing outside the store has touched the file since the appends, which is what makes this the
  // unchanged case. It has to stay ahead of the rewriting loop below.
  const gets = await repeated((run) => getSession(target(run)));
  const pathLists = await repeated(() => listSessions(['id', 'workspacePath']));
  const lists = await repeated(() => listSessions());
  const changedGets = await repeated(async (run) => {
    // Another process rewriting the file: the next read parses it anew.
    writeFileSync(path, await readFile(path));
    // Only the read is timed here. The rewrite before it is preparation, which is why this loop
    // passes `inner` as true.
    return timed(() => getSession(target(run)));
  }, true);
  // The size is taken after the appends, so it includes the five added messages.
  console.log(`sessions.json: ${SESSIONS} sessions x ${MESSAGES} messages, ${(statSync(path).size / 1024 / 1024).toFixed(1)} MiB`);
  console.log(`read and parse once:              ${ms(reads)} (median of ${RUNS})`);
  console.log(`appendMessages:                   ${ms(appends)} (${(appends / reads).toFixed(2)} x read and parse)`);
  console.log(`getSession, file unchanged:       ${ms(gets)} (target under ${GET_TARGET_MS} ms: ${gets < GET_TARGET_MS ? 'within' : 'OUTSIDE'})`);
  console.log(`getSession, file changed outside: ${ms(changedGets)}`);
  console.log(`listSessions, whole sessions:     ${ms(lists)}`);
  console.log(`listSessions, id and workspace:   ${ms(pathLists)}`);
}

interface TurnTimes {
  /** From sendChatMessage to the engine's model request. */
  toRequest: number;
  /** From the model's answer read to its last byte to the answer stored in sessions.json. */
  toStored: number;
}

/** Records when the first sessions.json holding the turn's answer has been renamed into place. */
function answerWatch(): { fileSystem: SessionFileSystem; storedAt: () => number | undefined; expect: (answer: string) => void } {
  // The state of one turn: the text to look for, the path of the written file that holds it, and
  // the time that file was renamed. It moves from no path, to a pending path, to a time, and
  // `expect` starts it over.
  let answer = '';
  let pending: string | undefined;
  let storedAt: number | undefined;
  const fileSystem: SessionFileSystem = {
    ...nodeSessionFileSystem,
    async writeFile(path, data) {
      // The real write comes first, so a write that fails is never marked as holding the answer.
      await nodeSessionFileSystem.writeFile(path, data);
      // Later writes of the turn hold the answer too; only the first one stores it.
      if (storedAt !== undefined || pending !== undefined) return;
      // The data may be a string, one byte array or a list of byte arrays. All three become a
      // list, so one search serves them.
      const chunks: readonly Uint8Array[] = typeof data === 'string' ? [Buffer.from(data)] : data instanceof Uint8Array ? [data] : data;
      // Wraps each chunk's memory without copying it, since copying some 45 MiB here would add to
      // the time being measured. Chunks are searched one by one, so the answer has to lie whole
      // within one of them.
      if (chunks.some((chunk) => Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength).includes(answer))) pending = path;
    },
    async rename(from, to) {
      await nodeSessionFileSystem.rename(from, to);
      // The answer counts as stored once the marked file has its final name, not when its bytes
      // are written. Renames of other files are ignored.
      if (from === pending && storedAt === undefined) storedAt = performance.now();
    },
  };
  const expect = (next: string): void => {
    answer = next;
    pending = undefined;
    storedAt = undefined;
  };
  return { fileSystem, storedAt: () => storedAt, expect };
}

/**
 * Measures turns on a store holding the given sessions. The label keeps the folders of the two
 * calls apart, so the second does not start on the first one's files.
 */
async function plainTurns(label: string, root: string, sessions: Session[], turnSession: string): Promise<TurnTimes> {
  const folders = { userDataDir: join(root, `${label}-data`), documentsDir: join(root, `${label}-docs`), workspace: join(root, `${label}-ws`) };
  for (const folder of Object.values(folders)) mkdirSync(folder, { recursive: true });
  // Written before the harness starts, so the engine finds the complete store from its first read
  // on.
  writeFileSync(join(folders.userDataDir, 'sessions.json'), JSON.stringify(sessions, null, 2));
  const harness = await startEngineHarness({ folders });
  const watch = answerWatch();
  // Has to be in place before the first turn: without the watch no rename is seen, and the loop
  // below throws.
  setSessionStoreDeps({ fileSystem: watch.fileSystem });
  // Both stamps are set inside the provider and read by the loop after each turn. A later streamed
  // request in the same turn would overwrite them.
  let requestedAt = 0;
  let answeredAt = 0;
  setTurnProviderFactory((baseUrl, apiKey) => {
    const inner = new OpenAiCompatProvider({ baseUrl, apiKey });
    const provider: ModelProvider = {
      sendMessage: (request) => inner.sendMessage(request),
      verify: (model) => inner.verify(model),
      // The streamed call is the one the turn is timed by, so it alone is stamped. The other two
      // methods pass straight through.
      async streamMessage(request, handlers) {
        requestedAt = performance.now();
        const response = await inner.streamMessage(request, handlers);
        answeredAt = performance.now();
        return response;
      },
    };
    return provider;
  });
  try {
    const toRequest: number[] = [];
    const toStored: number[] = [];
    // The first turn warms the code paths and the store's parsed copy alike.
    for (let turn = 0; turn <= TURNS; turn += 1) {
      // The turn number makes every answer different. Otherwise the answers of earlier turns,
      // still in sessions.json, would match at once.
      const answer = `这是第 ${turn} 轮的回答。`;
      harness.server.enqueue({ content: answer });
      // Has to come before the message is sent, as it clears the time left by the turn before.
      watch.expect(answer);
      (globalThis as { gc?: () => void }).gc?.();
      const sentAt = performance.now();
      await sendChatMessage({ sessionId: turnSession, content: `第 ${turn} 轮：把报表再核对一遍。` });
      // Lets the turn's writes finish, so that the stored time is known and no late write runs
      // into the next turn's timing.
      await whenSessionWritesSettled();
      const storedAt = watch.storedAt();
      if (storedAt === undefined) throw new Error('the answer was never stored');
      if (turn === 0) continue;
      toRequest.push(requestedAt - sentAt);
      toStored.push(storedAt - answeredAt);
    }
    // A request the script did not expect makes the times meaningless, so it fails the run instead
    // of being reported.
    if (harness.server.errors.length > 0) throw new Error(`scripted server refused: ${harness.server.errors.join('; ')}`);
    return { toRequest: median(toRequest), toStored: median(toStored) };
  } finally {
    setTurnProviderFactory();
    await harness.dispose();
  }
}

/**
 * The same session is the one in use in both stores, and each store file is written afresh from
 * it. Its history is therefore equally long on both sides, and the difference comes from the other
 * 999.
 */
async function turnComparison(root: string, sessions: Session[]): Promise<void> {
  const turnSession = sessions[0] as Session;
  const small = await plainTurns('small', root, [turnSession], turnSession.id);
  const large = await plainTurns('large', root, sessions, turnSession.id);
  const row = (name: string, key: keyof TurnTimes): void => {
    const extra = large[key] - small[key];
    // The verdict is only printed. A missed target does not make the bench fail.
    const verdict = extra < TURN_EXTRA_TARGET_MS ? 'within' : 'OUTSIDE';
    console.log(`  ${name} ${ms(small[key])} on one session, ${ms(large[key])} on ${SESSIONS}: +${ms(extra)} (target under +${TURN_EXTRA_TARGET_MS} ms: ${verdict})`);
  };
  console.log(`plain chat turn, median of ${TURNS}:`);
  row('sendChatMessage to model request:', 'toRequest');
  row('model\'s last byte to stored answer:', 'toStored');
}

/** A file system that counts reads, for the stores that load their file once at start-up. */
function countingStoreFileSystem(): { fileSystem: TaskStoreDeps['fileSystem']; reads: () => number; writes: () => number } {
  let reads = 0;
  let writes = 0;
  const fileSystem: TaskStoreDeps['fileSystem'] = {
    ...nodeSessionFileSystem,
    readFile: (path) => {
      // Counted before the call, so a read that fails is counted too.
      reads += 1;
      return nodeSessionFileSystem.readFile(path);
    },
    writeFile: (path, data) => {
      writes += 1;
      return nodeSessionFileSystem.writeFile(path, data);
    },
  };
  return { fileSystem, reads: () => reads, writes: () => writes };
}

async function otherStores(dataDir: string): Promise<void> {
  const OPERATIONS = 200;
  const tasks = countingStoreFileSystem();
  setTaskStoreDeps({ getUserDataDir: () => dataDir, fileSystem: tasks.fileSystem, log: () => undefined });
  resetTaskStore();
  await initTasksFromDisk();
  // Each pass makes two changes, a creation and a completion, so 100 passes give the 200
  // operations reported.
  for (let index = 0; index < OPERATIONS / 2; index += 1) {
    const task = createTask({ sessionId: 'session_bench0000', agentName: 'general', description: `任务 ${index}`, prompt: '整理' });
    markTaskCompleted(task.id, '完成');
  }
  listTasks();
  // The writes run in the background, so the counts are final only after this wait.
  await whenTasksPersisted();
  console.log(`task store: ${OPERATIONS} changes read tasks.json ${tasks.reads()} time(s) in all (the start-up load), ${tasks.writes()} background write(s)`);

  const modes = countingStoreFileSystem();
  setPermissionModeDeps({ getUserDataDir: () => dataDir, fileSystem: modes.fileSystem, log: () => undefined });
  resetSessionModes();
  await initUiPermissionModesFromDisk();
  for (let index = 0; index < OPERATIONS / 2; index += 1) {
    setUiPermissionMode(`session_bench${index}`, index % 2 === 0 ? 'auto' : 'ask');
    // The look-up is the second operation of each pass; a store that went to its file for it would
    // show up in the read count.
    getUiPermissionMode(`session_bench${index}`);
  }
  await whenPermissionModesPersisted();
  console.log(`permission-mode store: ${OPERATIONS} operations read permission-modes.json ${modes.reads()} time(s) in all (the start-up load), ${modes.writes()} background write(s)`);
  setTaskStoreDeps();
  setPermissionModeDeps();
  resetTaskStore();
  resetSessionModes();
}

async function main(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'zempra-bench-'));
  try {
    // One array serves both the store operations and the turns. They write it out as JSON and work
    // on their files, so the appends of one do not reach the other.
    const sessions = Array.from({ length: SESSIONS }, (_, index) => buildSession(index));
    const storeDir = join(root, 'store');
    mkdirSync(storeDir);
    await storeOperations(storeDir, sessions);
    await turnComparison(root, sessions);
    await otherStores(join(root, 'other'));
  } finally {
    // In the finally block, so that a failed step also resets the store before the folder goes.
    setSessionStoreDeps();
    rmSync(root, { recursive: true, force: true });
  }
}

await main();
