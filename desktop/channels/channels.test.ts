// The channel handlers over the real stores on temporary folders: the envelope, the checks at the
// channel (a malformed argument fails in Chinese and changes nothing) and the handlers of their own.
import { existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appendDiagnosticEvent } from '../../core/diagnostics/index.js';
import { resetChosenWorkspaces } from '../../core/engine/index.js';
import { listSessions } from '../../core/sessions/index.js';
import { loadSettings } from '../../core/settings/index.js';
import { createFakeDialogs, type FakeDialogs } from '../../platform/dialogs.js';
import { createFakeOpener, type FakeOpener } from '../../platform/opener.js';
import type { IpcResult, RequestChannel } from '../../shared/channels.js';
import type { DiagnosticReport } from '../../shared/diagnostics.js';
import { HARNESS_API_KEY, startEngineHarness, type EngineHarness } from '../../test/support/engine-harness.js';
import { makeTempDir } from '../../test/support/temp.js';
import { resetFileAccess, setDefaultWorkspaceResolver, addWorkspaceSource } from '../file-access.js';
import { dispatchRequest, listNotConnectedChannels, registerIpc, resetChannels } from '../ipc.js';
import { createChannelHandlers } from './index.js';
import { MAX_PASTED_IMAGE_BYTES } from './attachments.js';

/**
 * Assigned anew by beforeEach for every test, so one test's queued dialog answers and recorded
 * opener calls do not reach the next.
 */
let harness: EngineHarness;
let dialogs: FakeDialogs;
let opener: FakeOpener;
let defaultWorkspace: string;
/**
 * File names take the UTC fields, so this gives 20250131-084502 in whatever time zone the tests
 * run.
 */
const STAMP = new Date('2025-01-31T08:45:02.000Z');

/**
 * Assembles the real handler map around fake dialogs and a fake opener. The fixed random value
 * makes each file name predictable: floor(0.5 × 36) is 18, which is "i" in the tail alphabet, so
 * the tail is "iiii". The folder resolver of the attachments is not overridden, so pastes go
 * through the real workspace checks. No engineVersion is passed, which leaves the report without
 * one.
 */
function handlers() {
  return createChannelHandlers({
    dialogs,
    opener,
    resolveHelpSource: async () => ({ src: 'https://help.example/help/index.html', online: true }),
    websiteUrl: 'https://zempra.example/',
    appVersion: '0.6.3',
    attachments: { now: () => STAMP, random: () => 0.5 },
  });
}

beforeEach(async () => {
  harness = await startEngineHarness();
  dialogs = createFakeDialogs();
  opener = createFakeOpener();
  // Only the parent is made here. The default workspace itself is just a path, so a test can tell
  // from the disk whether a request wrote into it.
  defaultWorkspace = join(makeTempDir('zempra-default-ws-'), 'Zempra');
  setDefaultWorkspaceResolver(() => defaultWorkspace);
  // A function rather than a list: it reads the sessions when it is called, so a session made in
  // the middle of a test counts.
  addWorkspaceSource(async () => (await listSessions()).map((session) => session.workspacePath));
  registerIpc(handlers());
});

// Channels, file access and chosen workspaces are held outside the harness. Without these resets a
// folder picked in one test could still be accepted in the next, and the refusal tests would
// depend on their order.
afterEach(async () => {
  resetChannels();
  resetFileAccess();
  resetChosenWorkspaces();
  await harness.dispose();
});

/**
 * Goes through the dispatcher, so a handler that throws comes back as { ok: false, error } instead
 * of a rejected promise. Tests of refusals use this form.
 */
function call(channel: RequestChannel, ...args: unknown[]): Promise<IpcResult<unknown>> {
  return dispatchRequest(channel, args);
}

/** The user picks the folder in the folder dialog, as the page lets them before making a session there. */
async function choose(folder: string): Promise<void> {
  // The answer has to be queued before the request, because the fake dialog takes it while the
  // channel is being served.
  dialogs.answers.push(folder);
  await data('workspace:choose');
}

/**
 * For steps that must succeed: unwraps the envelope and throws with the channel name and its
 * message, so a failed setup step stops the test at its cause. The type parameter is only a cast;
 * nothing checks the shape at run time.
 */
async function data<Data>(channel: RequestChannel, ...args: unknown[]): Promise<Data> {
  const result = await call(channel, ...args);
  if (!result.ok) throw new Error(`${channel} failed: ${result.error}`);
  return result.data as Data;
}

describe('the handler map', () => {
  it('connects every channel', () => {
    // Comparing with an empty list, not a count, makes a failure print the channels that still
    // lack a handler.
    expect(listNotConnectedChannels(handlers())).toEqual([]);
  });
});

describe('malformed arguments', () => {
  // Each row holds a channel, its arguments and the expected message. The rows stop at different
  // depths: a wrong outer shape, a missing field, or a field of the wrong type inside a good
  // record. The save-image row sends text where a Uint8Array is needed, which gets the same
  // message as zero bytes.
  it.each([
    ['settings:save', ['not an object'], /设置格式不正确/],
    ['settings:save', [{ apiKey: 42 }], /API Key必须是文本/],
    ['provider:save', [{ id: '' }], /缺少模型服务 id/],
    ['provider:create-custom', [{ name: '本地', baseUrl: 'http://127.0.0.1:1', models: 'qwen' }], /模型列表必须是文本列表/],
    ['model:select', [null], /模型选择格式不正确/],
    ['model:select-vision', [{ providerId: 'deepseek' }], /缺少模型名/],
    ['preferences:save', [{ text: '偏好' }], /个人偏好必须是文本/],
    ['permission-mode:set-default', ['root'], /权限模式无效/],
    ['completion-check:set-level', ['max'], /收尾检查档位无效/],
    ['session:rename', [['session_1'], '新标题'], /缺少会话 id/],
    ['chat:send', [{ sessionId: 'session_x' }], /缺少消息内容/],
    ['chat:resume', ['session_x'], /继续请求格式不正确/],
    ['chat:stop', [7], /缺少会话 id/],
    ['permission-mode:set', ['session_x', 'everything'], /权限模式无效/],
    ['task:stop', [{}], /缺少任务 id/],
    ['permission:approve', ['perm_1', { grantScope: 'yes' }], /必须是“是”或“否”/],
    ['permission:deny', [undefined], /缺少确认请求 id/],
    ['attachment:save-text', [{ text: ['a'] }], /粘贴内容必须是文本/],
    ['attachment:save-image', [{ bytes: 'aGVsbG8=' }], /附件内容为空/],
    ['file:open-local', ['/etc/hostname'], /打开文件请求格式不正确/],
  ])('%s %j fails readably and stores nothing', async (channel, args, message) => {
    // Compared as raw text, so even a rewrite of equal settings in another layout would show. The
    // harness must have written the file already, or this read throws.
    const settingsBefore = readFileSync(join(harness.userDataDir, 'settings.json'), 'utf8');
    const result = await call(channel as RequestChannel, ...args);
    expect(result.ok).toBe(false);
    // The condition narrows the result type for the compiler. On an unexpected success the empty
    // string matches none of the patterns, so the line still fails.
    expect(result.ok ? '' : result.error).toMatch(message);
    expect(readFileSync(join(harness.userDataDir, 'settings.json'), 'utf8')).toBe(settingsBefore);
    expect(await listSessions()).toEqual([]);
    // Resolving the attachments folder also creates it, so a handler that resolved it before
    // checking the content would leave this folder behind.
    expect(existsSync(join(defaultWorkspace, '.zempra'))).toBe(false);
    // No request reached the harness's model server, so none of the refused chat calls started a
    // turn.
    expect(harness.server.requests).toEqual([]);
  });
});

describe('settings and providers', () => {
  it('saves a custom provider with its key, which never comes back to the page', async () => {
    const settings = await data<{ providers: { id: string; name: string; hasApiKey: boolean; custom?: true }[] }>('provider:create-custom', {
      name: '本地模型',
      baseUrl: harness.server.baseUrl,
      models: ['qwen-local'],
      apiKey: 'sk-custom-provider-key-1',
    });
    // The id is made by the store, so the new provider is found by its custom flag.
    const custom = settings.providers.find((provider) => provider.custom === true);
    expect(custom).toMatchObject({ name: '本地模型', hasApiKey: true });
    // The whole reply is searched as text, which catches the key at any depth and under any field
    // name.
    expect(JSON.stringify(await data('settings:load'))).not.toContain('sk-custom-provider-key-1');
    expect((await data<{ provider: string }>('model:select', { providerId: custom?.id, model: 'qwen-local' })).provider).toBe(custom?.id);
  });

  it('tests a provider without a key with the key message', async () => {
    expect(await call('provider:verify', { id: 'qwen' })).toEqual({ ok: false, error: '请先填写该服务的 API Key。' });
  });

  it('saves the preferences and reads them back with their limit', async () => {
    expect(await data('preferences:save', '回答请简短。')).toEqual({ text: '回答请简短。', limit: 2000 });
    // The second read shows that the text was stored and not merely echoed by the save.
    expect(await data('preferences:load')).toEqual({ text: '回答请简短。', limit: 2000 });
  });
});

describe('diagnostics', () => {
  it('reports on the real stores of this process, without a window and without the key', async () => {
    // Session creation refuses a folder the user did not pick, so the choice comes first. The one
    // session made here is the 1 expected in the counts.
    await choose(harness.workspace);
    await data('session:create', harness.workspace);
    // Logged before the report is requested, since the handler reads the events at that moment.
    // The line carries the real key so that the redaction has something to remove.
    appendDiagnosticEvent('warn', `provider said Authorization: Bearer ${HARNESS_API_KEY}`);
    const report = await data<DiagnosticReport>('diagnostics:load');
    // The handler passes null for the shell version, and for the engine version as no window is
    // given; the report shows both as "unknown".
    expect(report).toMatchObject({
      appName: 'ZEMPRA', version: '0.6.3', platform: process.platform, arch: process.arch, packaged: false,
      shellVersion: 'unknown', engineVersion: 'unknown', runtimeVersion: process.versions.node,
      counts: { sessions: 1, tasks: 0, runningTasks: 0, pendingPermissions: 0 },
      update: { currentVersion: '0.6.3' },
    });
    expect(report.checks.map((entry) => entry.id)).toEqual(['version', 'api-key', 'key-storage', 'package-mode', 'permissions', 'tasks', 'update']);
    expect(report.logs.some((line) => line.includes('provider said Authorization: [REDACTED]'))).toBe(true);
    // Covers the whole report, because the settings it is built from hold the key too, not just
    // the log line.
    expect(JSON.stringify(report)).not.toContain(HARNESS_API_KEY);
  });

  it('fails while the sessions file cannot be read, and leaves it as it was', async () => {
    writeFileSync(join(harness.userDataDir, 'sessions.json'), '{ not json');
    const result = await call('diagnostics:load');
    expect(result.ok ? '' : result.error).toMatch(/sessions\.json/);
    // Treating the unreadable file as an empty store and saving over it would lose the user's
    // sessions; the bytes must stay as they were.
    expect(readFileSync(join(harness.userDataDir, 'sessions.json'), 'utf8')).toBe('{ not json');
  });
});

describe('sessions', () => {
  it('renames to the first 48 whole characters and refuses a blank title', async () => {
    await choose(harness.workspace);
    const session = await data<{ id: string }>('session:create', harness.workspace);
    // 47 characters and an emoji make 48 whole characters but 49 UTF-16 units, so a cut at 48
    // units would leave half an emoji. The spaces added around the title in the request must be
    // trimmed before counting, or they would use up two of the 48.
    const long = `${'标'.repeat(47)}😀尾巴`;
    expect((await data<{ title: string }>('session:rename', session.id, `  ${long}  `)).title).toBe(`${'标'.repeat(47)}😀`);
    expect(await call('session:rename', session.id, '   ')).toEqual({ ok: false, error: '标题不能为空。' });
  });

  it('answers an unknown task with its message, and an empty task list', async () => {
    // An unknown id is a failure, while having no tasks is a normal answer with an empty list.
    expect(await call('task:get', 'task_missing')).toEqual({ ok: false, error: '任务不存在。' });
    expect(await call('tasks:list')).toEqual({ ok: true, data: [] });
  });

  it('refuses a workspace the user did not pick, a file and a missing folder before any turn starts', async () => {
    await choose(harness.workspace);
    const session = await data<{ id: string }>('session:create', harness.workspace);
    const stranger = makeTempDir('zempra-stranger-');
    const file = join(harness.workspace, 'note.txt');
    writeFileSync(file, 'x');
    // Four ways to be unacceptable: an existing folder nobody picked, a file inside an accepted
    // workspace, a folder that is not there, and a relative path. Sending and resuming must refuse
    // each with the same message.
    for (const [workspacePath, message] of [
      [stranger, /不能使用这个工作区/],
      [file, /工作区文件夹不存在/],
      [join(stranger, 'gone'), /工作区文件夹不存在/],
      ['relative/folder', /绝对路径/],
    ] as const) {
      const sent = await call('chat:send', { sessionId: session.id, content: '你好', workspacePath });
      expect(sent.ok ? '' : sent.error).toMatch(message);
      const resumed = await call('chat:resume', { sessionId: session.id, workspacePath });
      expect(resumed.ok ? '' : resumed.error).toMatch(message);
    }
    // A session cannot be made on such a folder either, which would make it a known one.
    expect((await call('session:create', stranger)).ok).toBe(false);
    expect(harness.server.requests).toEqual([]);
    // One entry shows that the refused creation added no session, and its zero messages show that
    // no refused send stored the user's text.
    expect((await listSessions()).map((entry) => entry.messages.length)).toEqual([0]);
  });

  it('accepts a folder chosen in the folder dialog of this launch', async () => {
    const chosen = makeTempDir('zempra-chosen-');
    dialogs.answers.push(chosen);
    expect(await data('workspace:choose')).toBe(chosen);
    expect(dialogs.requests).toEqual([{ kind: 'folder', options: { title: '选择工作区' } }]);
    expect((await data<{ workspacePath: string }>('session:create', chosen, null)).workspacePath).toBe(chosen);
    // The queued answer was used up by the first dialog. With none left the channel answers null,
    // which is a success and not an error.
    expect(await data('workspace:choose')).toBe(null);
  });
});

describe('pasted attachments', () => {
  it('saves an image of exactly 30 MiB, refuses one byte more, and names the file by the paste time', async () => {
    // The size check refuses only what is above the limit, so exactly 31,457,280 bytes pass.
    // Extensions are compared case-sensitively: "JPG" is not in the list and falls back to png.
    // With no workspace path given, the file goes to the default workspace.
    const saved = await data<{ path: string; name: string }>('attachment:save-image', { bytes: new Uint8Array(MAX_PASTED_IMAGE_BYTES), ext: 'JPG' });
    expect(saved).toEqual({ path: join(defaultWorkspace, '.zempra', 'attachments', 'paste-20250131-084502-iiii.png'), name: 'paste-20250131-084502-iiii.png' });
    expect(await call('attachment:save-image', { bytes: new Uint8Array(MAX_PASTED_IMAGE_BYTES + 1), ext: 'png' })).toEqual({
      ok: false,
      error: '图片超过 30MB，请改用文件方式提供',
    });
  });

  it('keeps an allowed extension, stores a text untrimmed, and never overwrites an earlier paste', async () => {
    // A Buffer is a Uint8Array, so it passes the content check. The blank workspace path means the
    // default one, just like an absent path.
    const first = await data<{ name: string }>('attachment:save-image', { bytes: Buffer.from('gif'), ext: 'gif', workspacePath: '' });
    const text = await data<{ path: string; name: string }>('attachment:save-text', { text: '  长文本  ' });
    // Stamp and tail are equal for both; the prefix and the extension keep the names apart.
    expect([first.name, text.name]).toEqual(['paste-20250131-084502-iiii.gif', 'pasted-20250131-084502-iiii.txt']);
    expect(readFileSync(text.path, 'utf8')).toBe('  长文本  ');
    // Same second, same random tail: the second paste cannot take the name.
    expect((await call('attachment:save-text', { text: '另一段' })).ok).toBe(false);
    expect(readFileSync(text.path, 'utf8')).toBe('  长文本  ');
    // Trimming is used only to detect a blank text; the stored text above kept its spaces.
    expect(await call('attachment:save-text', { text: ' \n\t ' })).toEqual({ ok: false, error: '粘贴内容为空' });
  });

  it('saves into a known workspace and refuses one no session knows', async () => {
    await choose(harness.workspace);
    await data('session:create', harness.workspace);
    const saved = await data<{ path: string }>('attachment:save-text', { text: 'x', workspacePath: harness.workspace });
    expect(saved.path.startsWith(join(harness.workspace, '.zempra', 'attachments'))).toBe(true);
    const stranger = makeTempDir('zempra-stranger-');
    expect((await call('attachment:save-text', { text: 'x', workspacePath: stranger })).ok).toBe(false);
    // The refusal must come before the attachments folder is created, so the unknown folder stays
    // empty.
    expect(readdirSync(stranger)).toEqual([]);
  });
});

describe('local files and links', () => {
  it('opens or reveals an existing absolute path and refuses a relative one', async () => {
    const file = join(harness.workspace, 'report.txt');
    writeFileSync(file, 'x');
    expect(await data('file:open-local', { path: file })).toBe(true);
    expect(await data('file:open-local', { path: file, reveal: true })).toBe(true);
    // A relative path gets the same answer as a missing file, even if a file of that name exists
    // in the current directory.
    expect(await call('file:open-local', { path: 'package.json' })).toEqual({ ok: false, error: '文件不存在。' });
    expect(await call('file:open-local', { path: join(harness.workspace, 'missing.txt') })).toEqual({ ok: false, error: '文件不存在。' });
    expect(await data('app:open-website')).toBe(true);
    // The exact list in order: reveal turns the call from "path" into "folder", and neither
    // refused path reached the opener.
    expect(opener.calls).toEqual([
      { kind: 'path', target: file },
      { kind: 'folder', target: file },
      { kind: 'external', target: 'https://zempra.example/' },
    ]);
  });
});

describe('settings survive a refused request', () => {
  it('keeps the stored model after a failed model selection', async () => {
    const before = await loadSettings();
    // The provider id is unknown, so the request has to fail before anything is saved.
    expect((await call('model:select', { providerId: 'no-such-provider', model: 'x' })).ok).toBe(false);
    expect(await loadSettings()).toEqual(before);
  });
});
