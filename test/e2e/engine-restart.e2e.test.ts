// A turn killed mid-way by the end of its process, then the real main process started again on the
// same user-data folder: the interrupted task is failed, its notification stored, and the session
// continued by an engine turn that reaches the model.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Session } from '../../shared/session.js';
import type { Task } from '../../shared/task.js';
import { match, startScriptedModelServer } from '../support/scripted-model-server.js';
import type { ScriptedModelServer } from '../support/scripted-model-server.js';
import { buildPageOnce, exitOf, mainProcessEnv, REPOSITORY_ROOT, startMainProcess } from './harness.js';
import type { MainProcess } from './harness.js';

/**
 * Runs one turn in a separate engine process, kills it while a model request hangs, then starts
 * the main process on the same home and compares the stored files before and after. The child
 * prints its session and task ids on stdout, and these tie the records in sessions.json and
 * tasks.json to the killed run. The scripted model server outlives the child, so its request list
 * covers both runs and its last entry shows what the resumed turn sent.
 */
const KEY = 'sk-restart-test-key-1';
const DEFAULT_NOTE_START = '后台任务的完成/失败通知刚刚送达';
const isTitleCall = match.systemIncludes('会话标题生成器');
/**
 * A request must both stream and offer tools to count; the title call is recognised by its system
 * text instead.
 */
const isMainStep = match.all(match.streaming, match.withTools);

/**
 * Resolves with the trimmed rest of a stdout line that starts with the prefix, or rejects with the
 * collected stderr if the child exits first. The later SIGKILL fires these exit listeners too, but
 * both promises are settled by then, so the reject has no effect. There is no time limit here; a
 * silent child is left to the test's own timeout.
 */
function lineWith(child: ChildProcess, prefix: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let stderr = '';
    child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    child.once('exit', (code) => reject(new Error(`engine child exited (${code}): ${stderr}`)));
    createInterface({ input: child.stdout! }).on('line', (line) => {
      if (line.startsWith(prefix)) resolve(line.slice(prefix.length).trim());
    });
  });
}

/** Reads sessions.json until the predicate holds; the other process writes it on its own time. */
async function untilStored(path: string, predicate: (sessions: Session[]) => boolean, timeoutMs = 15_000): Promise<Session[]> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (existsSync(path)) {
      try {
        const sessions = JSON.parse(readFileSync(path, 'utf8')) as Session[];
        // A file that parses but does not match yet is no error: the loop goes on to the deadline
        // check and the pause. An exception thrown by the predicate is swallowed like a parse
        // error and leads to another read.
        if (predicate(sessions)) return sessions;
      } catch {
        // Caught between the writer's rename steps; read again.
      }
    }
    if (Date.now() > deadline) throw new Error('sessions.json never reached the expected state');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe('restart after a turn was killed', () => {
  let home: string;
  let server: ScriptedModelServer;
  let main: MainProcess | undefined;

  beforeAll(async () => {
    home = mkdtempSync(join(tmpdir(), 'zempra-e2e-restart-'));
    server = await startScriptedModelServer({ apiKey: KEY });
  });

  afterAll(async () => {
    await main?.stop();
    await server.close();
    rmSync(home, { recursive: true, force: true });
  });

  it('fails the interrupted task, stores its notification and resumes the session', async () => {
    const pageDir = await buildPageOnce();
    const workspace = join(home, 'ws');
    mkdirSync(workspace);
    // The first main step makes the turn create a task; the second leaves the follow-up request
    // without an answer, which holds the turn open for the kill.
    server.enqueue(
      { match: isTitleCall, repeat: true, content: '{"title":"整理资料"}' },
      { match: isMainStep, toolCalls: [{ name: 'task_create', arguments: '{"description":"后台整理资料"}' }] },
      { match: isMainStep, headers: 'hang' },
    );
    const env = mainProcessEnv(home, pageDir);
    const child = spawn(process.execPath, ['--import', 'tsx', join(REPOSITORY_ROOT, 'test', 'support', 'engine-child.ts'), server.baseUrl, KEY, workspace, '整理资料'], {
      cwd: REPOSITORY_ROOT,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const sessionId = await lineWith(child, 'SESSION ');
    const taskId = await lineWith(child, 'TASK ');
    // Three requests are the title call and the two main steps, so the task has been created and
    // the turn is waiting on the model.
    await server.waitForRequests(3);
    // SIGKILL cannot be caught, so the child runs no shutdown code that could settle the task.
    // Waiting for its exit ensures that it no longer writes when the files are read.
    child.kill('SIGKILL');
    await exitOf(child);

    const userDataDir = join(home, '.config', 'zempra');
    const sessionsPath = join(userDataDir, 'sessions.json');
    const [killed] = await untilStored(sessionsPath, () => true);
    expect(killed?.messages).toEqual([]);
    const tasks = JSON.parse(readFileSync(join(userDataDir, 'tasks.json'), 'utf8')) as Task[];
    // The starting point for the last assertion: the task is still queued on disk, so the later
    // "failed" comes from the restart.
    expect(tasks.find((task) => task.id === taskId)?.status).toBe('queued');

    // Queued before the start, because the main process resumes the session by itself and no page
    // or call here triggers it.
    server.enqueue({ match: isMainStep, content: '已重新派发整理任务。' });
    main = await startMainProcess(home, pageDir);
    const stored = await untilStored(sessionsPath, (sessions) => (sessions[0]?.messages.length ?? 0) >= 2);
    const messages = stored.find((session) => session.id === sessionId)?.messages ?? [];
    // Each message is reduced to its role and its marker or, without a marker, the first 18
    // characters of its content. The reply has 10 characters and is compared whole.
    expect(messages.map((message) => [message.role, message.resumeMarker ?? message.content.slice(0, 18)])).toEqual([
      ['assistant', 'task_notification'],
      ['assistant', '已重新派发整理任务。'],
    ]);
    expect(messages[0]?.content).toContain('<status>failed</status>');
    const resumed = server.requests.at(-1)?.body?.messages.at(-1);
    expect(resumed?.role).toBe('system');
    expect(String(resumed?.content).startsWith(DEFAULT_NOTE_START)).toBe(true);
    const reloaded = JSON.parse(readFileSync(join(userDataDir, 'tasks.json'), 'utf8')) as Task[];
    expect(reloaded.find((task) => task.id === taskId)?.status).toBe('failed');
  });
});
