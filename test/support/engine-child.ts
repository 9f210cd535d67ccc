/**
 * A process that runs the conversation engine on the user-data folder of HOME, for tests that kill
 * it mid-turn and start the application again on the same folder:
 *
 *   node --import tsx test/support/engine-child.ts <baseUrl> <apiKey> <workspace> <message>
 *
 * It stores the settings (the key sealed as the application seals it), creates a session, prints
 * "SESSION <id>", sends the message without waiting for the turn, and prints "TASK <id>" once a task
 * of the session is in the table and tasks.json has been written. Then it waits to be killed.
 */
import { sendChatMessage } from '../../core/engine/index.js';
import { createSession, subscribeTasks, whenTasksPersisted } from '../../core/sessions/index.js';
import { saveSettings } from '../../core/settings/index.js';
import { loadShellParser } from '../../core/tools/index.js';
import { ensurePrivateDir, resolveDefaultUserDataDir, setUserDataDir } from '../../platform/folders.js';

async function main(): Promise<void> {
  const [baseUrl, apiKey, workspace, message] = process.argv.slice(2);
  if (!baseUrl || !apiKey || !workspace || !message) throw new Error('usage: engine-child <baseUrl> <apiKey> <workspace> <message>');
  const userDataDir = resolveDefaultUserDataDir(process.env);
  setUserDataDir(userDataDir);
  ensurePrivateDir(userDataDir);
  await loadShellParser();
  await saveSettings({ baseUrl, apiKey, model: 'deepseek-v4-pro' });
  const session = await createSession(workspace);
  console.log(`SESSION ${session.id}`);
  let reported = false;
  subscribeTasks((tasks) => {
    const task = tasks.find((entry) => entry.sessionId === session.id);
    if (!task || reported) return;
    reported = true;
    // The store requests its write right after telling its listeners.
    queueMicrotask(() => void whenTasksPersisted().then(() => console.log(`TASK ${task.id}`)));
  });
  sendChatMessage({ sessionId: session.id, content: message }).catch((error: unknown) => {
    console.error(`turn failed: ${error instanceof Error ? error.message : String(error)}`);
  });
  // Stay alive for the turn that hangs until the test kills this process.
  setInterval(() => undefined, 60_000);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
