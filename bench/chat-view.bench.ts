// The chat view with a long session, in headless Chromium against the real loopback server and
// pushes. Targets: a session of 2,000 stored messages (tool rows included) opens in under 300 ms; a
// streamed answer keeps 55 frames a second or more (a requestAnimationFrame probe); a key typed into
// the composer while it streams is handled in under 16 ms.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startAppServer, stopAppServer } from '../desktop/app-server.js';
import { registerChannel, resetChannels } from '../desktop/ipc.js';
import { sendPush } from '../desktop/pushes.js';
import { setUserDataDir } from '../platform/folders.js';
import type { Session, SessionMessage } from '../shared/session.js';
import { publicSettingsRecord } from '../test/support/page-records.js';
import { buildPageOnce, CHROMIUM_MISSING, launchTestBrowser } from '../test/support/page-browser.js';

/**
 * Opens the same generated session in a fresh browser context per run, then keeps the last page
 * for one streamed answer with keys typed into it. Playwright drives the page from outside, while
 * script text run inside it takes the times. MESSAGES must stay a multiple of four: openSession
 * waits for the text of the last message, and only the fourth row of each group carries that text.
 */
const MESSAGES = 2000;
const OPEN_RUNS = 7;
const STREAM_MS = 3000;
const KEYS = 40;
const TARGET_OPEN_MS = 300;
const TARGET_FPS = 55;
const TARGET_KEY_MS = 16;
const WORKSPACE = '/home/user/Documents/Zempra';

/**
 * Messages stand one second apart, so index 61 gives 09:01:01 UTC and order by time is order by
 * index.
 */
function at(index: number): string {
  return new Date(Date.parse('2026-07-18T09:00:00.000Z') + index * 1000).toISOString();
}

/**
 * Builds the second and third row of each group of four in longSession, with one path shared by
 * the text and the tool record.
 */
function toolMessage(index: number): SessionMessage {
  const path = `${WORKSPACE}/数据/第${index}份.csv`;
  return {
    id: `msg_${index}`,
    role: 'tool',
    content: `工具调用：file.read\n状态：success\n风险：low\n权限：allowed\n原因：读取工作区文件\n参数：{"path":"${path}"}\n结果：季度,收入\n一季度,${index}`,
    createdAt: at(index),
    toolCallId: `call_${index}`,
    tool: { toolName: 'file.read', functionName: 'file_read', sourceId: 'builtin', status: 'success', risk: 'low', effect: 'read', permissionStatus: 'allowed', path, startedAt: at(index), finishedAt: at(index) },
  };
}

function longSession(): Session {
  // Each group of four is a user message, two tool rows and an answer, so 2,000 messages hold 500
  // questions, 1,000 tool rows and 500 answers.
  const messages: SessionMessage[] = Array.from({ length: MESSAGES }, (_, index) => {
    if (index % 4 === 0) return { id: `msg_${index}`, role: 'user', content: `第 ${index} 步：把季度报表再核对一遍，并列出差异。`, createdAt: at(index) };
    if (index % 4 === 3) {
      const content = `核对完第 ${index} 步：\n\n- **收入** 与明细一致\n- 费用差异 \`${index}\` 元\n\n| 项目 | 金额 |\n| --- | --- |\n| 收入 | ${index * 10} |\n| 费用 | ${index * 3} |`;
      return { id: `msg_${index}`, role: 'assistant', content, createdAt: at(index) };
    }
    return toolMessage(index);
  });
  return { id: 'session_long0001', title: '很长的会话', workspacePath: WORKSPACE, messages, createdAt: at(0), updatedAt: at(MESSAGES) };
}

/**
 * For an even count this is the upper of the two middle values: 40 key times give the one at index
 * 20. An empty list gives undefined in spite of the assertion.
 */
const median = (values: number[]) => [...values].sort((left, right) => left - right)[Math.floor(values.length / 2)]!;
/**
 * With 40 values and a share of 0.95 the index is 38, the second largest value. The clamp keeps a
 * share of 1 inside the array.
 */
const percentile = (values: number[], share: number) => [...values].sort((left, right) => left - right)[Math.min(values.length - 1, Math.floor(values.length * share))]!;

// The page's side of the measurements, as script text: this file is typed without the DOM library.

/** From the click on the session to the first frame after its newest message is in the page. */
function openSession(page: Page): Promise<number> {
  // The clock starts before the click, so work done inside the click handler counts. The check
  // runs once a frame and looks at the last message body alone; once the text is there, one more
  // frame is awaited so that drawing it counts too.
  return page.evaluate(`new Promise((resolve) => {
    const target = [...document.querySelectorAll('button')].find((button) => (button.textContent ?? '').startsWith(${JSON.stringify('很长的会话')}));
    const started = performance.now();
    target.click();
    const check = () => {
      const bodies = document.querySelectorAll('.message-list article .message-body');
      if (bodies[bodies.length - 1]?.textContent?.includes(${JSON.stringify(`核对完第 ${MESSAGES - 1} 步`)})) requestAnimationFrame(() => resolve(performance.now() - started));
      else requestAnimationFrame(check);
    };
    check();
  })`);
}

/**
 * The keydown listener sits in the capture phase, so it runs before handlers deeper in the page.
 * The event's timeStamp and performance.now() share one clock, which makes their difference a
 * valid delay. Only the latest keydown is kept, so an input is paired with the key just before it.
 */
const INSTALL_PROBE = `(() => {
  const probe = { frames: [], keys: [], keyDown: 0, running: true };
  window.probe = probe;
  const frame = (time) => {
    probe.frames.push(time);
    if (probe.running) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  window.addEventListener('keydown', (event) => (probe.keyDown = event.timeStamp), true);
  // The page's own handlers, the composer's re-render included, have run when the input event reaches the window.
  window.addEventListener('input', () => probe.keys.push(performance.now() - probe.keyDown));
})()`;

const READ_PROBE = `(() => {
  window.probe.running = false;
  return window.probe;
})()`;

async function streamAndType(page: Page, sessionId: string): Promise<{ fps: number; worstFrameMs: number; keyMs: number[] }> {
  await page.evaluate(INSTALL_PROBE);
  let text = '';
  const started = Date.now();
  let tokens = 0;
  // Typing starts here but is awaited only after the push loop, so the two overlap. The 40 keys
  // with pauses of 50 ms take at least 2 s, which must stay well under STREAM_MS for the keys to
  // land during the stream.
  const typing = (async () => {
    await page.locator('#composer-input').click();
    for (let key = 0; key < KEYS; key += 1) {
      await page.keyboard.press(String.fromCharCode(97 + (key % 26)));
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  })();
  while (Date.now() - started < STREAM_MS) {
    // A push carries the whole draft so far, not just the new piece, so the text the page receives
    // grows through the run.
    text += `第 ${tokens} 段：收入与明细**一致**，费用差异 \`${tokens}\` 元。\n`;
    tokens += 12;
    sendPush('chat:progress', { sessionId, assistantDraft: { text } });
    sendPush('chat:progress', { sessionId, liveOutputTokens: tokens });
    await new Promise((resolve) => setTimeout(resolve, 16));
  }
  await typing;
  const probe = await page.evaluate<{ frames: number[]; keys: number[] }>(READ_PROBE);
  const frames = probe.frames;
  const gaps = frames.slice(1).map((time, index) => time - frames[index]!);
  const seconds = (frames[frames.length - 1]! - frames[0]!) / 1000;
  // Frames are counted as intervals: 181 timestamps over 3 s are 180 gaps, or 60 a second.
  return { fps: (frames.length - 1) / seconds, worstFrameMs: Math.max(...gaps), keyMs: probe.keys };
}

async function main(): Promise<void> {
  if (CHROMIUM_MISSING) {
    console.log('Chromium not found: nothing measured');
    return;
  }
  const base = mkdtempSync(join(tmpdir(), 'zempra-bench-chat-'));
  setUserDataDir(join(base, 'user-data'));
  const session = longSession();
  registerChannel('settings:load', () => publicSettingsRecord());
  registerChannel('sessions:list', () => [session]);
  registerChannel('tasks:list', () => []);
  registerChannel('permissions:list', () => []);
  registerChannel('roles:list', () => []);
  registerChannel('permission-mode:get', () => 'ask' as const);
  // The turn runs as long as the benchmark streams.
  registerChannel('chat:send', () => new Promise(() => {}));
  const [pageDir, browser] = await Promise.all([buildPageOnce(), launchTestBrowser()]);
  const server = await startAppServer({ preferredPort: 0, pageDir });
  const opens: number[] = [];
  try {
    // Eight openings run and seven are counted. The last one does not close its page but goes on
    // to the streaming part.
    for (let run = 0; run <= OPEN_RUNS; run += 1) {
      const context = await browser.newContext({ viewport: { width: 1280, height: 860 } });
      const page = await context.newPage();
      await page.goto(server.createEntryUrl());
      await page.getByRole('button', { name: '很长的会话' }).waitFor();
      const elapsed = await openSession(page);
      // The first opening warms the browser's caches of the program.
      if (run > 0) opens.push(elapsed);
      if (run < OPEN_RUNS) {
        await context.close();
        continue;
      }
      // Sends the message whose turn the pushes then stream. Both fills come before the probe is
      // installed, so the input events they cause, which follow no keydown, stay out of the key
      // times.
      await page.locator('#composer-input').fill('继续核对');
      await page.keyboard.press('Enter');
      await page.locator('#composer-input').fill('');
      const streamed = await streamAndType(page, session.id);
      console.log(`open a session of ${MESSAGES} messages: median ${median(opens).toFixed(0)} ms, range ${Math.min(...opens).toFixed(0)}–${Math.max(...opens).toFixed(0)} ms over ${opens.length} openings`);
      console.log(`streaming an answer for ${STREAM_MS / 1000} s: ${streamed.fps.toFixed(1)} frames a second, longest frame ${streamed.worstFrameMs.toFixed(0)} ms`);
      console.log(`a key typed while streaming: median ${median(streamed.keyMs).toFixed(1)} ms, 95th percentile ${percentile(streamed.keyMs, 0.95).toFixed(1)} ms over ${streamed.keyMs.length} keys`);
      console.log(`target open < ${TARGET_OPEN_MS} ms: ${median(opens) < TARGET_OPEN_MS ? 'met' : 'NOT met'}`);
      console.log(`target ≥ ${TARGET_FPS} frames a second: ${streamed.fps >= TARGET_FPS ? 'met' : 'NOT met'}`);
      console.log(`target key < ${TARGET_KEY_MS} ms: ${percentile(streamed.keyMs, 0.95) < TARGET_KEY_MS ? 'met' : 'NOT met'}`);
      await context.close();
    }
  } finally {
    await browser.close();
    await stopAppServer();
    resetChannels();
    setUserDataDir(null);
    rmSync(base, { recursive: true, force: true });
  }
}

await main();
// Reached only when main succeeds, as a rejected top-level await ends the run first. It stops the
// process even if something still holds it open.
process.exit(0);
