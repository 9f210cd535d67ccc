import { afterEach, describe, expect, it } from 'vitest';
import { listDiagnosticEvents, resetDiagnosticLog } from '../core/diagnostics/index.js';
import { REQUEST_CHANNELS } from '../shared/channels.js';
import { dispatchRequest, fail, hasChannelHandler, ok, registerChannel, registerIpc, resetChannels, type ChannelHandlers } from './ipc.js';

afterEach(() => {
  resetChannels();
  resetDiagnosticLog();
});

const loggedErrors = () =>
  listDiagnosticEvents()
    .map((line) => / ERROR (.*)$/.exec(line)?.[1])
    .filter((message) => message !== undefined);

describe('result envelope', () => {
  it('wraps data, and turns a thrown value into its redacted text, logged as an error event', () => {
    expect(ok(null)).toEqual({ ok: true, data: null });
    expect(fail(new Error('请求失败 key sk-abcdefghijklmnop'))).toEqual({ ok: false, error: '请求失败 key [REDACTED]' });
    expect(fail('plain text')).toEqual({ ok: false, error: 'plain text' });
    expect(loggedErrors()).toEqual(['请求失败 key [REDACTED]', 'plain text']);
  });
});

describe('dispatchRequest', () => {
  it('answers a handler result as ok and a throw as a redacted failure', async () => {
    registerChannel('task:get', async (id) => {
      if (id === 'missing') throw new Error('任务不存在。 Bearer abc.def');
      return { id } as never;
    });
    expect(await dispatchRequest('task:get', ['task_1'])).toEqual({ ok: true, data: { id: 'task_1' } });
    expect(await dispatchRequest('task:get', ['missing'])).toEqual({ ok: false, error: '任务不存在。 [REDACTED]' });
  });

  it('answers an unknown channel and a channel without handler in Chinese, without throwing', async () => {
    expect(await dispatchRequest('files:delete-everything', [])).toEqual({ ok: false, error: '未知的请求通道「files:delete-everything」。' });
    expect(await dispatchRequest('sessions:list', [])).toEqual({ ok: false, error: '请求通道「sessions:list」尚未接入，暂时无法处理。' });
    expect(loggedErrors()).toHaveLength(2);
  });

  it('lets the three unguarded channels answer ok directly, their throws reaching the transport', async () => {
    registerChannel('tasks:list', () => []);
    registerChannel('agents:list', () => {
      throw new Error('never expected');
    });
    expect(await dispatchRequest('tasks:list', [])).toEqual({ ok: true, data: [] });
    await expect(dispatchRequest('agents:list', [])).rejects.toThrow('never expected');
  });

  it('registers each channel once, and the whole map in table order', () => {
    registerChannel('settings:load', () => ({}) as never);
    expect(() => registerChannel('settings:load', () => ({}) as never)).toThrow(/twice/);
    resetChannels();
    const all = Object.fromEntries(REQUEST_CHANNELS.map((channel) => [channel, () => null])) as unknown as ChannelHandlers;
    registerIpc(all);
    expect(REQUEST_CHANNELS.every((channel) => hasChannelHandler(channel))).toBe(true);
  });
});
