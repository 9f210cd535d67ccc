/*
 * Sends task card decisions through the request dispatcher, with the session store on a temporary
 * data folder, and checks that an error from the decision comes back as a failed result.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../test/support/temp.js';
import { resetDiagnosticLog } from '../core/diagnostics/index.js';
import { setSessionStoreDeps } from '../core/sessions/index.js';
import { dispatchRequest, resetChannels } from './ipc.js';
import { registerTaskCardChannel } from './task-card-channel.js';

beforeEach(() => {
  const dir = makeTempDir('zempra-channel-data-');
  setSessionStoreDeps({ getUserDataDir: () => dir });
  registerTaskCardChannel();
});

afterEach(() => {
  resetChannels();
  resetDiagnosticLog();
  setSessionStoreDeps();
});

describe('taskcard:apply-revision', () => {
  // A null input ends the same way as an unknown session id: an answer with ok false, not a
  // rejected call.
  it.each([[{ sessionId: 'session_missing', approveGoal: true }], [null]])('answers the decision’s error as a failed result (%j)', async (input) => {
    expect(await dispatchRequest('taskcard:apply-revision', [input])).toEqual({ ok: false, error: '会话不存在。' });
  });
});
