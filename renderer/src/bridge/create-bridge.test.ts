/*
 * Checks the bridge built by createBridge against an in-memory transport that takes the place of
 * the main process. Requests go from a bridge function through the transport to a handler given by
 * the test, and pushes come back through pair.push to the subscribers. The cases cover the table
 * of operations, the passing of arguments, the turning of transport trouble into ordinary failure
 * results, subscriptions and file uploads.
 */
import { describe, expect, it } from 'vitest';
import { BRIDGE_OPERATIONS, REQUEST_CHANNELS, PUSH_CHANNELS, type IpcResult, type RequestChannel } from '../../../shared/channels.js';
import { createBridge } from './create-bridge.js';
import { createMemoryTransport } from './memory-transport.js';

/**
 * The handler records each request and echoes it as a success, so a test can read what crossed the
 * transport.
 */
function echoBridge() {
  const calls: { channel: RequestChannel; args: unknown[] }[] = [];
  const pair = createMemoryTransport((channel, args) => {
    calls.push({ channel, args });
    return { ok: true, data: { channel, args } };
  });
  return { bridge: createBridge(pair.transport), calls, pair };
}

describe('bridge object', () => {
  it('holds 68 frozen functions in table order: one per channel, five subscriptions and pathForFile', () => {
    const { bridge } = echoBridge();
    expect(Object.keys(bridge)).toEqual(BRIDGE_OPERATIONS.map((entry) => entry.name));
    // The total is 62 request channels + 5 subscriptions + pathForFile = 68. Adding a channel
    // means changing these counts too.
    expect(Object.keys(bridge)).toHaveLength(68);
    expect(Object.values(bridge).every((value) => typeof value === 'function')).toBe(true);
    expect(Object.isFrozen(bridge)).toBe(true);
    expect(REQUEST_CHANNELS).toHaveLength(62);
    // The set drops repeats, so an equal size proves that no channel is listed twice.
    expect(new Set(REQUEST_CHANNELS).size).toBe(62);
    expect(PUSH_CHANNELS).toHaveLength(5);
    expect(BRIDGE_OPERATIONS.filter((entry) => 'channel' in entry).map((entry) => ('channel' in entry ? entry.channel : '')).sort()).toEqual([...REQUEST_CHANNELS].sort());
  });

  it('passes arguments unchanged and in order, and sends an absent role name as null', async () => {
    const { bridge, calls } = echoBridge();
    await bridge.charterSave('/w', 'text');
    // The optional second argument is left off and must not be padded: the handler sees one
    // argument. sessionCreate is the exception, filling its missing role with null while an
    // undefined folder stays undefined.
    await bridge.permissionApprove('perm_1');
    await bridge.sessionCreate('/w');
    await bridge.sessionCreate(undefined, 'role');
    expect(calls).toEqual([
      { channel: 'charter:save', args: ['/w', 'text'] },
      { channel: 'permission:approve', args: ['perm_1'] },
      { channel: 'session:create', args: ['/w', null] },
      { channel: 'session:create', args: [undefined, 'role'] },
    ]);
  });

  it('answers a failed or broken transport with a failure instead of rejecting', async () => {
    // Two kinds of trouble: a handler that rejects, and one whose reply lacks the shape of a
    // result. Callers get ok false for both and need no try block.
    const throwing = createBridge(createMemoryTransport(() => Promise.reject(new Error('socket gone'))).transport);
    const malformed = createBridge(createMemoryTransport(() => 'nonsense' as unknown as IpcResult<unknown>).transport);
    expect(await throwing.tasksList()).toEqual({ ok: false, error: '请求未能送达主进程：socket gone' });
    expect(await malformed.sessionsList()).toEqual({ ok: false, error: '主进程的回复格式不正确。' });
  });

  it('calls each subscriber with the payload alone until its own unsubscribe runs', () => {
    const { bridge, pair } = echoBridge();
    const seen: unknown[][] = [];
    // Rest parameters capture the number of arguments as well, so an extra event object would
    // show. The roles subscriber must receive none, although its push carries a payload.
    const first = bridge.onTasksChanged((...args: unknown[]) => seen.push(['first', ...args]));
    bridge.onTasksChanged((...args: unknown[]) => seen.push(['second', ...args]));
    bridge.onOfficialRolesChanged((...args: unknown[]) => seen.push(['roles', ...args]));
    pair.push('tasks:changed', [{ id: 'task_1' }]);
    pair.push('official-roles:changed', { ignored: true });
    first();
    // A repeated unsubscribe must do nothing; the second subscriber still hears the next push and
    // is the one listener left.
    first();
    pair.push('tasks:changed', []);
    expect(seen).toEqual([
      ['first', [{ id: 'task_1' }]],
      ['second', [{ id: 'task_1' }]],
      ['roles'],
      ['second', []],
    ]);
    expect(pair.listenerCount('tasks:changed')).toBe(1);
  });

  it('answers pathForFile with the saved path, and the empty text for anything it cannot save', async () => {
    const uploads: [string, string][] = [];
    const pair = createMemoryTransport(
      () => ({ ok: true, data: null }),
      async (file, workspacePath) => {
        // Recorded before the throw, so the failed upload is listed too. null and the plain object
        // with size and type are turned away before the uploader, which leaves three entries for
        // five calls.
        uploads.push([(file as File).name, workspacePath]);
        if (workspacePath === '/broken') throw new Error('disk full');
        return `/w/.zempra/attachments/${(file as File).name}`;
      },
    );
    const bridge = createBridge(pair.transport);
    const file = new File(['x'], 'a.png', { type: 'image/png' });
    expect(await bridge.pathForFile(file, '/w')).toBe('/w/.zempra/attachments/a.png');
    expect(await bridge.pathForFile(file)).toBe('/w/.zempra/attachments/a.png');
    expect(await bridge.pathForFile(file, '/broken')).toBe('');
    expect(await bridge.pathForFile(null)).toBe('');
    expect(await bridge.pathForFile({ size: 1, type: 'image/png' })).toBe('');
    expect(uploads).toEqual([['a.png', '/w'], ['a.png', ''], ['a.png', '/broken']]);
  });
});
