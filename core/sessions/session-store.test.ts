/*
 * Runs the session store against real files in temporary folders and checks both what its
 * functions return and what ends up in sessions.json. A setup step before each test points the
 * store at new paths, a stepped clock and an in-memory event list, and a teardown step puts the
 * real dependencies back. Tests that need a fault or a precise timing wrap the node file system
 * and override one or two of its operations, so the remaining file work stays real. Some tests
 * write the file without going through the store, to check that its parsed copy gives way to what
 * is on disk.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Session, SessionMessage } from '../../shared/session.js';
import { makeTempDir } from '../../test/support/temp.js';
import {
  appendMessages,
  clearAllSessions,
  createSession,
  deleteSession,
  getSession,
  listSessions,
  nodeSessionFileSystem,
  setSessionStoreDeps,
  updateSession,
} from './session-store.js';
import type { SessionFileSystem } from './session-store.js';

interface LoggedEvent {
  level: string;
  message: string;
  meta?: unknown;
}

/**
 * The closures in useStore read these variables at call time, so a test can reassign one, as the
 * blocked-folder test does with documentsDir, and the store sees the new value.
 */
let dataDir: string;
let documentsDir: string;
let events: LoggedEvent[];
let clock: number;

/**
 * Each call starts again from the store's default dependencies, so overrides from an earlier call
 * do not carry over. It also drops the store's parsed copy, so the next operation has to read the
 * file.
 */
function useStore(overrides: { fileSystem?: SessionFileSystem } = {}): void {
  setSessionStoreDeps({
    getUserDataDir: () => dataDir,
    getDocumentsDir: () => documentsDir,
    // Every reading is one second after the one before, so two timestamps are never equal. The
    // first reading in a test is 08:00:01, not 08:00:00.
    now: () => new Date((clock += 1000)),
    // Resolves at once, so waits between rename attempts add no time to the tests.
    sleep: async () => undefined,
    log: (level, message, meta) => events.push({ level, message, meta }),
    ...overrides,
  });
}

beforeEach(() => {
  // Points at a folder below the temporary one that is not created here, which lets a test prove
  // that reading alone does not create it.
  dataDir = join(makeTempDir(), 'user-data');
  documentsDir = join(makeTempDir(), 'Documents');
  events = [];
  clock = Date.parse('2026-07-19T08:00:00.000Z');
  useStore();
});

afterEach(() => {
  setSessionStoreDeps();
});

const sessionsPath = (): string => join(dataDir, 'sessions.json');
/**
 * Goes around the store and its parsed copy, so it shows what was really written.
 */
const readStored = (): Session[] => JSON.parse(readFileSync(sessionsPath(), 'utf8')) as Session[];

/** Every rename fails, so each write falls back to writing sessions.json directly, which `directWrite` does. */
function renamesFail(directWrite: () => Promise<void>): SessionFileSystem {
  return {
    ...nodeSessionFileSystem,
    rename: async () => {
      throw new Error('EBUSY');
    },
    // Only the path of sessions.json is diverted. Temporary files still reach the disk, so a test
    // can find and read the one left behind.
    writeFile: (path, data) => (path === sessionsPath() ? directWrite() : nodeSessionFileSystem.writeFile(path, data)),
  };
}

/**
 * Not reset between tests, so message ids stay unique across the whole run.
 */
let messageCount = 0;
function message(role: SessionMessage['role'], content: string, extra: Partial<SessionMessage> = {}): SessionMessage {
  messageCount += 1;
  return { id: `msg_${messageCount}`, role, content, createdAt: '2026-07-19T08:00:00.000Z', ...extra };
}

describe('reading sessions.json', () => {
  it('counts a missing file as empty and creates nothing', async () => {
    await expect(listSessions()).resolves.toEqual([]);
    await expect(getSession('session_missing')).rejects.toThrow('会话不存在。');
    // An unknown id returns before anything is written, which is why the folder still does not
    // exist afterwards.
    await expect(deleteSession('session_missing')).resolves.toEqual([]);
    expect(existsSync(dataDir)).toBe(false);
  });

  // The two texts fail at different points: "{" does not parse, while the object parses but is not
  // an array. Both must end in the same kind of error.
  it.each([
    ['broken JSON', '{'],
    ['an object instead of a list', '{"id":"session_x"}'],
  ])('refuses %s in every operation and leaves the file byte for byte', async (_name, text) => {
    mkdirSync(dataDir, { recursive: true });
    writeFileSync(sessionsPath(), text);
    // Kept as functions so that each operation starts when the loop reaches it and its rejection
    // is awaited straight away.
    const operations: Array<() => Promise<unknown>> = [
      () => listSessions(),
      () => getSession('session_x'),
      () => createSession('/projects/space', null),
      () => appendMessages('session_x', [message('user', 'hi')]),
      () => updateSession('session_x', { title: 'x' }),
      () => deleteSession('session_x'),
      () => clearAllSessions(),
    ];
    // The mutations load the file before they write, so they fail here without touching it. This
    // also shows that a failed step in the chain does not block the next one.
    for (const operation of operations) await expect(operation()).rejects.toThrow(/sessions\.json.*无法读取/);
    expect(readFileSync(sessionsPath(), 'utf8')).toBe(text);
    // No temporary file may be left beside the original either.
    expect(readdirSync(dataDir)).toEqual(['sessions.json']);
  });
});

describe('creating sessions', () => {
  it('creates the record in field order, newest first, and never moves a session on change', async () => {
    const older = await createSession('/projects/a', '  财务助理  ');
    const newer = await createSession('/projects/b', null);
    // Key order matters because it is the order in which the fields are written to the file.
    expect(Object.keys(older)).toEqual(['id', 'title', 'workspacePath', 'roleName', 'messages', 'createdAt', 'updatedAt']);
    expect(older).toMatchObject({ title: '新会话', workspacePath: '/projects/a', roleName: '财务助理', messages: [] });
    expect(older.id).toMatch(/^session_[a-z0-9]+$/);
    expect(older.createdAt).toBe(older.updatedAt);
    expect(newer).not.toHaveProperty('roleName');
    await appendMessages(older.id, [message('user', 'hello')]);
    // The older session has just changed but keeps its second place: appending replaces the record
    // at its index, and only creation puts a record in front.
    expect((await listSessions()).map((session) => session.id)).toEqual([newer.id, older.id]);
    expect(readStored().map((session) => session.id)).toEqual([newer.id, older.id]);
  });

  // Trimming comes before cutting, so 30 characters become 24, and three spaces become an empty
  // name that is left out of the record.
  it('cuts the role name to 24 code units and drops a blank one', async () => {
    const long = await createSession('/w', 'x'.repeat(30));
    const blank = await createSession('/w', '   ');
    expect(long.roleName).toBe('x'.repeat(24));
    expect(blank).not.toHaveProperty('roleName');
  });

  it('works in Zempra in the documents folder when no folder is chosen, and without one when that fails', async () => {
    const session = await createSession(null, null);
    expect(session.workspacePath).toBe(join(documentsDir, 'Zempra'));
    expect(existsSync(join(documentsDir, 'Zempra'))).toBe(true);

    // A regular file stands where the documents folder should be, so creating a folder below it
    // fails. The session must still be created, without a workspacePath and with one warning
    // logged.
    const blocked = join(makeTempDir(), 'a-file');
    writeFileSync(blocked, '');
    documentsDir = blocked;
    useStore();
    const without = await createSession('', null);
    expect(without).not.toHaveProperty('workspacePath');
    expect(events).toEqual([expect.objectContaining({ level: 'warn', message: 'default workspace folder not created' })]);
  });
});

describe('the mutation chain', () => {
  it('lands 50 concurrent appends in call order', async () => {
    const session = await createSession('/w', null);
    const contents = Array.from({ length: 50 }, (_, index) => `message ${index}`);
    // All 50 calls are issued before any has finished, so their order in the chain is the order of
    // the map. If steps overlapped, several would start from the same stored list and overwrite
    // each other's message.
    const results = await Promise.all(contents.map((content) => appendMessages(session.id, [message('assistant', content)])));
    // Each result shows the session just after its own step: the first holds 1 message, the last
    // 50.
    expect(results.map((result) => result.messages.length)).toEqual(contents.map((_, index) => index + 1));
    expect((await getSession(session.id)).messages.map((entry) => entry.content)).toEqual(contents);
  });

  it('runs a function patch on the session as stored after the append issued before it', async () => {
    const session = await createSession('/w', null);
    const seen: number[] = [];
    const append = appendMessages(session.id, [message('user', 'first'), message('assistant', 'second')]);
    // Issued without waiting for the append. The patch function runs inside its own step, so it
    // sees 2 messages, keeps the last one and records 2 - 1 = 1 as compacted.
    const update = updateSession(session.id, (stored) => {
      seen.push(stored.messages.length);
      return { messages: stored.messages.slice(-1), compactedMessageCount: stored.messages.length - 1 };
    });
    await Promise.all([append, update]);
    expect(seen).toEqual([2]);
    const stored = await getSession(session.id);
    expect(stored.messages.map((entry) => entry.content)).toEqual(['second']);
    expect(stored.compactedMessageCount).toBe(1);
  });

  it('gives a failed step to its caller only', async () => {
    const session = await createSession('/w', null);
    // The three mutations are queued before any is awaited. The first fails on the unknown id and
    // the second in its patch, yet the third must still run, because the chain continues after a
    // step whether it succeeded or not.
    const failing = appendMessages('session_unknown', [message('user', 'lost')]);
    const throwing = updateSession(session.id, () => {
      throw new Error('patch failed');
    });
    const later = appendMessages(session.id, [message('user', 'kept')]);
    await expect(failing).rejects.toThrow('会话不存在。');
    await expect(throwing).rejects.toThrow('patch failed');
    await expect(later).resolves.toMatchObject({ messages: [{ content: 'kept' }] });
  });
});

describe('appending and the fallback title', () => {
  // 47 characters plus one emoji make 48 code points but 49 UTF-16 code units, since the emoji
  // takes two. Cutting at 48 code units would leave half of the emoji.
  const emojiTitle = `${'中'.repeat(47)}😀`;
  it.each([
    ['the first user message, after a compaction summary', [message('system', '<session-summary>\nold'), message('user', '整理报表')], '整理报表'],
    ['48 code points, keeping an emoji whole', [message('user', `${emojiTitle}后面的字`)], emojiTitle],
    ['the default for an empty user message', [message('user', '')], '新会话'],
    ['nothing without a user message', [message('assistant', 'hi')], '新会话'],
  ])('takes %s', async (_name, messages, title) => {
    const session = await createSession('/w', null);
    expect((await appendMessages(session.id, messages)).title).toBe(title);
  });

  // "New session" counts as untitled just like the default title, so the first append replaces it.
  // The title is then a real one, and the second append leaves it alone.
  it('titles a legacy "New session" and keeps a title once given', async () => {
    const session = await createSession('/w', null);
    await updateSession(session.id, { title: 'New session' });
    expect((await appendMessages(session.id, [message('user', '第一条')])).title).toBe('第一条');
    expect((await appendMessages(session.id, [message('user', '第二条')])).title).toBe('第一条');
  });
});

describe('updating and deleting', () => {
  it('keeps id and createdAt, always moves updatedAt, and removes fields given without a value', async () => {
    const session = await createSession('/w', null);
    await updateSession(session.id, { lastPromptSuggestion: '下一步', planMode: true });
    // The id and createdAt in this patch must be ignored, while the undefined value must remove
    // the stored suggestion rather than be skipped.
    const updated = await updateSession(session.id, {
      id: 'session_other',
      createdAt: '2000-01-01T00:00:00.000Z',
      lastPromptSuggestion: undefined,
      title: '报表',
    });
    expect(updated.id).toBe(session.id);
    expect(updated.createdAt).toBe(session.createdAt);
    // Comparing the strings works because ISO timestamps of equal length sort in time order.
    expect(updated.updatedAt > session.updatedAt).toBe(true);
    expect(updated).not.toHaveProperty('lastPromptSuggestion');
    // planMode comes last because it was added by an update; fields that already existed keep
    // their place when they are overwritten.
    expect(Object.keys(readStored()[0] ?? {})).toEqual([
      'id', 'title', 'workspacePath', 'messages', 'createdAt', 'updatedAt', 'planMode',
    ]);
    // The session is looked up before the patch is applied, so even an empty patch fails for an
    // unknown id.
    await expect(updateSession('session_unknown', {})).rejects.toThrow('会话不存在。');
  });

  it('deletes one session, ignores an unknown id, and clears all', async () => {
    const first = await createSession('/w', null);
    const second = await createSession('/w', null);
    expect((await deleteSession('session_unknown')).map((session) => session.id)).toEqual([second.id, first.id]);
    expect((await deleteSession(first.id)).map((session) => session.id)).toEqual([second.id]);
    await expect(clearAllSessions()).resolves.toEqual([]);
    expect(readFileSync(sessionsPath(), 'utf8')).toBe('[]');
  });
});

describe('writing sessions.json', () => {
  it('writes exactly the two-space JSON of the list, reusing untouched records byte for byte', async () => {
    // Texts that a naive scan of the file would take for structure.
    const tricky = ['a"}\n  },\n  {', 'ends in a backslash \\', '\\"quoted\\"', '中文 😀 \u2028'];
    const ids: string[] = [];
    for (const content of tricky) {
      const session = await createSession('/w', null);
      await appendMessages(session.id, [message('user', content)]);
      ids.push(session.id);
    }
    // Changes the second session and deletes the third, so the result mixes re-encoded records
    // with untouched ones around a gap.
    await updateSession(ids[1] ?? '', { summary: 'changed' });
    await deleteSession(ids[2] ?? '');
    const text = readFileSync(sessionsPath(), 'utf8');
    const list = JSON.parse(text) as Session[];
    // Parsing and formatting the text again must give the same text, which catches any slip in
    // spacing, commas or escapes where records were joined.
    expect(text).toBe(JSON.stringify(list, null, 2));
    // Newest first, the four sessions stand as 3, 2, 1, 0; without the deleted one, 3, 1, 0
    // remain.
    expect(list.map((session) => session.messages[0]?.content)).toEqual([tricky[3], tricky[1], tricky[0]]);
    expect(list[1]?.summary).toBe('changed');
  });

  it('rewrites a file in another layout as two-space JSON', async () => {
    mkdirSync(dataDir, { recursive: true });
    const legacy = [
      { id: 'session_a', title: 'A', messages: [], createdAt: '2026-01-02T00:00:00.000Z', updatedAt: '2026-01-02T00:00:00.000Z' },
      { id: 'session_b', title: 'B', messages: [], createdAt: '2026-01-01T00:00:00.000Z', updatedAt: '2026-01-01T00:00:00.000Z' },
    ];
    // Written on a single line, so the text of its records does not have the layout the store
    // writes. The record that is not appended to must be reformatted as well.
    writeFileSync(sessionsPath(), JSON.stringify(legacy));
    await appendMessages('session_b', [message('assistant', 'x')]);
    const text = readFileSync(sessionsPath(), 'utf8');
    expect(text).toBe(JSON.stringify(JSON.parse(text), null, 2));
    expect((JSON.parse(text) as Session[]).map((session) => session.messages.length)).toEqual([0, 1]);
  });

  it('falls back to a direct write when the rename keeps failing, and loses nothing', async () => {
    let renames = 0;
    useStore({
      fileSystem: {
        ...nodeSessionFileSystem,
        rename: async () => {
          renames += 1;
          throw Object.assign(new Error('EPERM: operation not permitted'), { code: 'EPERM' });
        },
      },
    });
    const session = await createSession('/w', null);
    await appendMessages(session.id, [message('user', '保存我')]);
    expect((await getSession(session.id)).messages.map((entry) => entry.content)).toEqual(['保存我']);
    // Creating and appending are two writes, so 8 renames mean four attempts for each before the
    // direct write takes over, with one error logged per write.
    expect(renames).toBe(8);
    expect(events.filter((event) => event.level === 'error')).toEqual([
      { level: 'error', message: 'sessions.json rename failed; direct-write fallback', meta: { error: 'EPERM: operation not permitted' } },
      { level: 'error', message: 'sessions.json rename failed; direct-write fallback', meta: { error: 'EPERM: operation not permitted' } },
    ]);
    // After a successful direct write the temporary file has to be gone.
    expect(readdirSync(dataDir)).toEqual(['sessions.json']);
  });

  it('keeps the temporary file and names it when the direct write fails too', async () => {
    const session = await createSession('/w', null);
    const before = readFileSync(sessionsPath(), 'utf8');
    // Installed after the session was created, so a valid file is already on disk and must survive
    // the failed append.
    useStore({
      fileSystem: renamesFail(async () => {
        throw new Error('EACCES');
      }),
    });
    // Turns the rejection into a value so that its message can be inspected. If the append
    // succeeded, this would be a session and the instance check below would fail.
    const failure = await appendMessages(session.id, [message('user', '别丢')]).catch((error: unknown) => error as Error);
    expect(failure).toBeInstanceOf(Error);
    const temporary = readdirSync(dataDir).find((name) => name.endsWith('.tmp'));
    expect(temporary).toMatch(/^sessions\.json\.tmp_[a-z0-9]+\.tmp$/);
    // The error has to give the full path, since the temporary file is now the one place that
    // holds the new message.
    expect((failure as Error).message).toContain(join(dataDir, temporary ?? ''));
    expect(readFileSync(join(dataDir, temporary ?? ''), 'utf8')).toContain('别丢');
    expect(readFileSync(sessionsPath(), 'utf8')).toBe(before);
  });
});

describe('the parsed copy of sessions.json', () => {
  function countingReads(): { fileSystem: SessionFileSystem; reads: () => number } {
    let reads = 0;
    const fileSystem: SessionFileSystem = {
      ...nodeSessionFileSystem,
      // Counts full reads of the file. Stamp checks go through stat and are not counted, so an
      // operation served from the parsed copy leaves the number unchanged.
      readStamped: (path) => {
        reads += 1;
        return nodeSessionFileSystem.readStamped(path);
      },
    };
    return { fileSystem, reads: () => reads };
  }

  function storedRecord(id: string, title: string): Session {
    return { id, title, workspacePath: '/w', messages: [], createdAt: '2026-01-01T00:00:00.000Z', updatedAt: '2026-01-01T00:00:00.000Z' };
  }

  // Writes the file without the store's knowledge, in the same two-space layout the store uses.
  function writeList(list: Session[]): string {
    mkdirSync(dataDir, { recursive: true });
    const text = JSON.stringify(list, null, 2);
    writeFileSync(sessionsPath(), text);
    return text;
  }

  it('parses an unchanged file once, through reads and the store\'s own writes', async () => {
    writeList([storedRecord('session_a', 'A')]);
    const counter = countingReads();
    useStore({ fileSystem: counter.fileSystem });
    await getSession('session_a');
    await getSession('session_a');
    const created = await createSession('/w', null);
    await appendMessages('session_a', [message('user', '一')]);
    await updateSession(created.id, { title: '新标题' });
    await listSessions();
    expect((await getSession('session_a')).messages.map((entry) => entry.content)).toEqual(['一']);
    // The first getSession is the single read. The later calls find a matching stamp, because each
    // write by the store records the new stamp together with the new content.
    expect(counter.reads()).toBe(1);
  });

  it('lets a read that meets the file just written wait for the write to finish instead of parsing it', async () => {
    writeList([storedRecord('session_a', 'A')]);
    const counter = countingReads();
    let renamed = false;
    let held = false;
    let reachStat = (): void => undefined;
    // The executor runs at once, so reachStat is the real resolver before the store can call it.
    // The second promise is built the same way.
    const statReached = new Promise<void>((resolve) => (reachStat = resolve));
    let releaseStat = (): void => undefined;
    const statReleased = new Promise<void>((resolve) => (releaseStat = resolve));
    useStore({
      fileSystem: {
        ...counter.fileSystem,
        rename: async (from, to) => {
          await nodeSessionFileSystem.rename(from, to);
          renamed = true;
        },
        // Holds the store's own look at the file it has just renamed into place.
        stat: async (path) => {
          // Holds just the first stat after the rename, which belongs to the write. The stat of
          // the read started below has to pass, so that it can meet the new file while the write
          // is unfinished.
          if (renamed && !held) {
            held = true;
            reachStat();
            await statReleased;
          }
          return nodeSessionFileSystem.stat(path);
        },
      },
    });
    await getSession('session_a');
    const append = appendMessages('session_a', [message('user', '新消息')]);
    // From here the new file is in place, but the store's parsed copy still carries the old stamp.
    await statReached;
    // Must not be awaited yet: the read may wait for the write, and the write waits for
    // releaseStat, so awaiting here would hang.
    const read = getSession('session_a');
    releaseStat();
    await append;
    expect((await read).messages.map((entry) => entry.content)).toEqual(['新消息']);
    expect(counter.reads()).toBe(1);
  });

  // The rename puts a different file at the path, while the in-place write keeps both inode and
  // size, so the store has to notice it by something else in the stamp.
  const replacements: Array<[string, (text: string) => void]> = [
    [
      'a rename over it, as the start-up migration does',
      (text) => {
        writeFileSync(`${sessionsPath()}.incoming`, text);
        renameSync(`${sessionsPath()}.incoming`, sessionsPath());
      },
    ],
    [
      'another process writing it in place at the same size',
      (text) => {
        const before = statSync(sessionsPath());
        // With -e there is no script path in process.argv, so the first extra argument is argv[1].
        // The call blocks until the child has exited, so the file is complete when the next line
        // looks at it.
        execFileSync(process.execPath, ['-e', 'require("node:fs").writeFileSync(process.argv[1], process.argv[2])', sessionsPath(), text]);
        const after = statSync(sessionsPath());
        // Guards the test's own premise: if inode or size had changed, this case would no longer
        // show that an in-place write of equal size is noticed.
        expect([after.ino, after.size]).toEqual([before.ino, before.size]);
      },
    ],
  ];

  it.each(replacements)('reads the file anew after %s', async (_name, replace) => {
    // The three titles used here take the same number of bytes in UTF-8, which keeps the file size
    // constant across the replacements.
    writeList([storedRecord('session_a', '甲甲')]);
    expect((await getSession('session_a')).title).toBe('甲甲');
    replace(JSON.stringify([storedRecord('session_a', '乙乙')], null, 2));
    expect((await getSession('session_a')).title).toBe('乙乙');

    // A change works on the file as it now is, and loses nothing of it.
    replace(JSON.stringify([storedRecord('session_a', '丙丙')], null, 2));
    await appendMessages('session_a', [message('user', 'hi')]);
    // The third title must survive the append. Working from the parsed copy would have brought
    // back the second one.
    expect(readStored()).toEqual([expect.objectContaining({ title: '丙丙', messages: [expect.objectContaining({ content: 'hi' })] })]);
  });

  it('sees a file removed or broken behind its back, and never writes over the broken one', async () => {
    writeList([storedRecord('session_a', 'A')]);
    await getSession('session_a');
    writeFileSync(sessionsPath(), '[{"id": "session_a"');
    await expect(getSession('session_a')).rejects.toThrow(/sessions\.json.*无法读取/);
    await expect(appendMessages('session_a', [message('user', 'lost')])).rejects.toThrow(/sessions\.json.*无法读取/);
    expect(readFileSync(sessionsPath(), 'utf8')).toBe('[{"id": "session_a"');
    writeList([storedRecord('session_a', 'A')]);
    // Loads the repaired file into the parsed copy, so the removal that follows is tested against
    // a filled copy.
    await getSession('session_a');
    rmSync(sessionsPath());
    await expect(listSessions()).resolves.toEqual([]);
  });

  it('drops the copy when a write fails half-way, so the next read reports the file as it is', async () => {
    writeList([storedRecord('session_a', 'A')]);
    useStore({
      fileSystem: renamesFail(async () => {
        // Leaves a truncated list in sessions.json before failing, as a disk that fills up during
        // the write would.
        await nodeSessionFileSystem.writeFile(sessionsPath(), '[\n  {\n    "id"');
        throw new Error('ENOSPC');
      }),
    });
    await getSession('session_a');
    await expect(appendMessages('session_a', [message('user', 'x')])).rejects.toThrow();
    // Answering from the content parsed before the write would hide the damage, so this read must
    // fail.
    await expect(getSession('session_a')).rejects.toThrow(/sessions\.json.*无法读取/);
  });

  it('hands out copies: changing what it returned or was given changes nothing stored', async () => {
    const session = await createSession('/w', null);
    const given = message('user', '原文');
    const appended = await appendMessages(session.id, [given]);
    // From here on the test alters each object that went in or came out: the argument, then the
    // results of append, get and list, the patch function's session and the list returned by
    // delete.
    given.content = '改了参数';
    (appended.messages[0] as SessionMessage).content = '改了结果';
    const first = await getSession(session.id);
    first.title = '改了';
    first.messages.push(message('user', '多了'));
    const [listed] = await listSessions();
    if (listed) listed.messages.length = 0;
    await expect(
      updateSession(session.id, (stored) => {
        // The patch empties its session and then throws, so nothing is written and the change must
        // not show up in the parsed copy either.
        stored.messages.length = 0;
        throw new Error('patch failed');
      }),
    ).rejects.toThrow('patch failed');
    const [remaining] = await deleteSession('session_unknown');
    if (remaining) remaining.title = '删了';

    const again = await getSession(session.id);
    expect(again.title).toBe('原文');
    expect(again.messages.map((entry) => entry.content)).toEqual(['原文']);
    // Compares the disk with what the store returns, so a change that had leaked into just one of
    // them would be seen.
    expect(readStored()).toEqual([again]);
  });

  it('lists only the fields asked for', async () => {
    const session = await createSession('/projects/a', '财务助理');
    // summary was never set, so the entry has no value for it, and fields that were not requested,
    // such as title, are left out.
    await expect(listSessions(['id', 'workspacePath', 'summary'])).resolves.toEqual([{ id: session.id, workspacePath: '/projects/a' }]);
  });
});

describe('files the record indexer cannot reuse', () => {
  const record = (id: string): Session => ({
    id, title: id, messages: [], createdAt: '2026-01-01T00:00:00.000Z', updatedAt: '2026-01-01T00:00:00.000Z',
  });
  // In the first case, cutting two characters removes the final line break and bracket, and adding
  // the bracket back puts it directly after the last brace. The other two contain records without
  // an id, which no lookup can match.
  it.each([
    ['ends in "}]"', `${JSON.stringify([record('session_a')], null, 2).slice(0, -2)}]`],
    ['has "{}" as its last record', JSON.stringify([record('session_a'), {}], null, 2)],
    ['holds only "{}"', JSON.stringify([{}], null, 2)],
  ])('takes every operation on a file that %s', async (_name, text) => {
    mkdirSync(dataDir, { recursive: true });
    writeFileSync(sessionsPath(), text);
    const created = await createSession('/w', null);
    await appendMessages(created.id, [message('user', 'hi')]);
    await updateSession(created.id, { summary: 's' });
    await deleteSession(created.id);
    const expected = JSON.parse(text) as unknown[];
    // Creating and then deleting a session must bring back the original list, with its empty
    // records kept, in the standard two-space layout whatever layout the file had before.
    expect(readFileSync(sessionsPath(), 'utf8')).toBe(JSON.stringify(expected, null, 2));
    await expect(clearAllSessions()).resolves.toEqual([]);
  });
});
