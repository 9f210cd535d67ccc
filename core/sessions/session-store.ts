import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { createId } from '../../shared/ids.js';
import { DEFAULT_SESSION_TITLE } from '../../shared/session.js';
import type { Session, SessionMessage } from '../../shared/session.js';
import { getDocumentsDir, getUserDataDir } from '../../platform/folders.js';
import { holdFile } from '../../platform/file-hold.js';
import type { FileHold } from '../../platform/file-hold.js';
import { readStampedFile, sameFileStamp, statFileStamp } from '../../platform/file-stamp.js';
import type { FileStamp, StampedFile } from '../../platform/file-stamp.js';
import { appendDiagnosticEvent } from '../diagnostics/index.js';
import { encodeSessionsFile, sessionsFileOf } from './sessions-file.js';
import type { SessionsFile } from './sessions-file.js';
import { errorText, isMissingFileError, nodeStoreFileSystem, realSleep, replaceStoreFile } from './store-file.js';
import type { DiagnosticLogger, StoreFileSystem } from './store-file.js';

export const SESSIONS_FILE_NAME = 'sessions.json';
export const DEFAULT_WORKSPACE_FOLDER_NAME = 'Zempra';
export const SESSION_NOT_FOUND_MESSAGE = '会话不存在。';
export const MAX_ROLE_NAME_LENGTH = 24;
/** Code points of the first user message that become the fallback title. */
export const FALLBACK_TITLE_CODE_POINTS = 48;

const UNTITLED_TITLES = new Set([DEFAULT_SESSION_TITLE, 'New session']);

/** The file operations of the session store; tests pass ones that count reads or fail a rename. */
export interface SessionFileSystem extends StoreFileSystem {
  /** The file's stamp; null when there is no file. */
  stat(path: string): Promise<FileStamp | null>;
  readStamped(path: string): Promise<StampedFile>;
  /** Holds the file as it is while it is replaced; null when there is none to hold. */
  hold(path: string): Promise<FileHold | null>;
}

export const nodeSessionFileSystem: SessionFileSystem = {
  ...nodeStoreFileSystem,
  stat: statFileStamp,
  readStamped: readStampedFile,
  hold: holdFile,
};

export interface SessionStoreDeps {
  getUserDataDir: () => string | null;
  getDocumentsDir: () => string;
  now: () => Date;
  fileSystem: SessionFileSystem;
  sleep: (ms: number) => Promise<void>;
  log: DiagnosticLogger;
}

const defaultDeps: SessionStoreDeps = {
  getUserDataDir,
  getDocumentsDir: () => getDocumentsDir(),
  now: () => new Date(),
  fileSystem: nodeSessionFileSystem,
  sleep: realSleep,
  log: appendDiagnosticEvent,
};

let deps: SessionStoreDeps = defaultDeps;

/** Replaces some of the store's side effects; no argument puts back the real ones. */
export function setSessionStoreDeps(overrides: Partial<SessionStoreDeps> = {}): void {
  deps = { ...defaultDeps, ...overrides };
  remember(null);
}

/** A set of fields laid over the stored session; a field given without a value is removed. */
export type SessionPatch = { [Key in keyof Session]?: Session[Key] | null };
export type SessionPatchFunction = (stored: Session) => SessionPatch | Promise<SessionPatch>;

// The tail of the one mutation chain; it never rejects, so a failed step never stops later ones.
let chainTail: Promise<unknown> = Promise.resolve();

function inChain<T>(step: () => Promise<T>): Promise<T> {
  const result = chainTail.then(step);
  chainTail = result.then(
    () => undefined,
    () => undefined,
  );
  return result;
}

// The file as this store last read or wrote it, parsed. It stands for the file only while the
// file's stamp is still the one it had then; its objects never leave the store, only copies do, and
// nothing changes them in place: a change builds new records and a new list.
interface KnownFile {
  path: string;
  stamp: FileStamp;
  file: SessionsFile;
}

let known: KnownFile | null = null;
// Moves whenever the known file is set or dropped, so that a read which began before a write ended
// never puts back the file as it was before that write.
let knownVersion = 0;

function remember(next: KnownFile | null): void {
  known = next;
  knownVersion += 1;
}

function forgetSince(version: number): void {
  if (version === knownVersion) remember(null);
}

// The chain's write under way. A read that finds the file changed while it runs waits for it and
// looks again, since the change is most likely that write's own and its file is about to be known.
let writing: Promise<void> | null = null;

export function sessionsFilePath(): string {
  const dir = deps.getUserDataDir();
  if (!dir) throw new Error(`用户数据文件夹尚未设定，无法读写 ${SESSIONS_FILE_NAME}。`);
  return join(dir, SESSIONS_FILE_NAME);
}

function unreadableError(path: string, reason: string, cause?: unknown): Error {
  return new Error(`会话文件 ${SESSIONS_FILE_NAME} 无法读取（${path}）：${reason}。文件保持原样，未被改写。`, { cause });
}

/** The file as it is on disk; null when there is none. Parses it only when its stamp moved. */
async function loadSessions(): Promise<SessionsFile | null> {
  const path = sessionsFilePath();
  const version = knownVersion;
  let stamp: FileStamp | null;
  try {
    stamp = await deps.fileSystem.stat(path);
  } catch (error) {
    forgetSince(version);
    throw unreadableError(path, errorText(error), error);
  }
  if (stamp === null) {
    forgetSince(version);
    return null;
  }
  if (known !== null && known.path === path && sameFileStamp(known.stamp, stamp)) return known.file;
  if (writing !== null) {
    await writing;
    return loadSessions();
  }
  let read: StampedFile;
  try {
    read = await deps.fileSystem.readStamped(path);
  } catch (error) {
    forgetSince(version);
    if (isMissingFileError(error)) return null;
    throw unreadableError(path, errorText(error), error);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(read.data.toString('utf8'));
  } catch (error) {
    forgetSince(version);
    throw unreadableError(path, `不是有效的 JSON（${errorText(error)}）`, error);
  }
  if (!Array.isArray(parsed)) {
    forgetSince(version);
    throw unreadableError(path, '内容不是会话列表');
  }
  const file = sessionsFileOf(read.data, parsed);
  // A file that changed while it was read is used once and not kept.
  if (version === knownVersion) remember(read.stamp === null ? null : { path, stamp: read.stamp, file });
  return file;
}

function sessionsOf(file: SessionsFile | null): Session[] {
  return (file?.list ?? []) as Session[];
}

async function writeSessions(list: readonly Session[], loaded: SessionsFile | null): Promise<void> {
  const path = sessionsFilePath();
  const { file, chunks } = encodeSessionsFile(list, loaded);
  const write = (async () => {
    // Without a hold the rename frees the old file's blocks itself, which only takes longer.
    const hold = await deps.fileSystem.hold(path).catch(() => null);
    try {
      await replaceStoreFile(path, chunks, deps);
    } catch (error) {
      remember(null);
      throw error;
    } finally {
      if (hold !== null) {
        void hold.release().catch((error: unknown) => deps.log('warn', 'sessions.json old copy not released', { error: errorText(error) }));
      }
    }
    // The write has landed; without a stamp the next operation just reads the file again.
    const stamp = await deps.fileSystem.stat(path).catch(() => null);
    remember(stamp === null ? null : { path, stamp, file });
  })();
  const settled = write.then(
    () => undefined,
    () => undefined,
  );
  writing = settled;
  try {
    await write;
  } finally {
    if (writing === settled) writing = null;
  }
}

function isRecord(value: unknown): value is Session {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function findSessionIndex(list: readonly Session[], sessionId: string): number {
  return list.findIndex((entry) => isRecord(entry) && entry.id === sessionId);
}

function notFound(): Error {
  return new Error(SESSION_NOT_FOUND_MESSAGE);
}

function nowText(): string {
  return deps.now().toISOString();
}

/** The first code points of a text; a character outside the Basic Multilingual Plane is never split. */
function firstCodePoints(text: string, count: number): string {
  let end = 0;
  for (let taken = 0; taken < count && end < text.length; taken += 1) {
    const code = text.charCodeAt(end);
    const pair = code >= 0xd800 && code <= 0xdbff && end + 1 < text.length;
    const next = text.charCodeAt(end + 1);
    end += pair && next >= 0xdc00 && next <= 0xdfff ? 2 : 1;
  }
  return text.slice(0, end);
}

export function defaultWorkspacePath(): string {
  return join(deps.getDocumentsDir(), DEFAULT_WORKSPACE_FOLDER_NAME);
}

/** Creates the default workspace folder when missing; undefined when it cannot be made. */
export async function ensureDefaultWorkspace(): Promise<string | undefined> {
  let path: string | undefined;
  try {
    path = defaultWorkspacePath();
    await mkdir(path, { recursive: true });
    return path;
  } catch (error) {
    deps.log('warn', 'default workspace folder not created', { path, error: errorText(error) });
    return undefined;
  }
}

/** Every session as stored, newest created first; with fields, each session holds only those. */
export async function listSessions(): Promise<Session[]>;
export async function listSessions<Field extends keyof Session>(fields: readonly Field[]): Promise<Array<Pick<Session, Field>>>;
export async function listSessions(fields?: ReadonlyArray<keyof Session>): Promise<Array<Partial<Session>>> {
  const sessions = sessionsOf(await loadSessions()).filter(isRecord);
  if (fields === undefined) return structuredClone(sessions);
  return sessions.map((session) => {
    const entry: Record<string, unknown> = {};
    for (const field of fields) {
      if (!Object.hasOwn(session, field)) continue;
      const value: unknown = session[field];
      entry[field] = typeof value === 'object' && value !== null ? structuredClone(value) : value;
    }
    return entry as Partial<Session>;
  });
}

export async function getSession(sessionId: string): Promise<Session> {
  return structuredClone(findStored(sessionsOf(await loadSessions()), sessionId).session);
}

/** The stored session with its place in the list; error "会话不存在。" when there is none. */
function findStored(list: readonly Session[], sessionId: string): { index: number; session: Session } {
  const index = findSessionIndex(list, sessionId);
  const session = list[index];
  if (index === -1 || !session) throw notFound();
  return { index, session };
}

/** The list with the record at the index replaced. */
function replacedAt(list: readonly Session[], index: number, record: Session): Session[] {
  const next = list.slice();
  next[index] = record;
  return next;
}

/** Creates a session; without a workspace it works in the default workspace folder (none when that cannot be made). */
export async function createSession(workspacePath?: string | null, roleName?: string | null): Promise<Session> {
  const workspace =
    typeof workspacePath === 'string' && workspacePath.trim() !== '' ? workspacePath : await ensureDefaultWorkspace();
  return inChain(async () => {
    const loaded = await loadSessions();
    const now = nowText();
    const role = String(roleName ?? '').trim().slice(0, MAX_ROLE_NAME_LENGTH);
    const session: Session = {
      id: createId('session'),
      title: DEFAULT_SESSION_TITLE,
      ...(workspace ? { workspacePath: workspace } : {}),
      ...(role ? { roleName: role } : {}),
      messages: [],
      createdAt: now,
      updatedAt: now,
    };
    await writeSessions([session, ...sessionsOf(loaded)], loaded);
    return session;
  });
}

/** Appends the messages in their order; an untitled session takes its title from its first user message. */
export async function appendMessages(sessionId: string, messages: readonly SessionMessage[]): Promise<Session> {
  return inChain(async () => {
    const loaded = await loadSessions();
    const list = sessionsOf(loaded);
    const { index, session } = findStored(list, sessionId);
    const stored = structuredClone(session);
    const storedMessages = Array.isArray(stored.messages) ? stored.messages : [];
    const next: Session = { ...stored, messages: [...storedMessages, ...messages], updatedAt: nowText() };
    if (UNTITLED_TITLES.has(next.title)) {
      const firstUser = next.messages.find((message) => message?.role === 'user');
      if (firstUser) {
        next.title = firstCodePoints(String(firstUser.content ?? ''), FALLBACK_TITLE_CODE_POINTS) || DEFAULT_SESSION_TITLE;
      }
    }
    await writeSessions(replacedAt(list, index, next), loaded);
    return next;
  });
}

/**
 * Lays a patch over the stored session. The function form is called with a copy of the session as
 * stored, inside the same step of the chain, so a list rewritten from its current content loses
 * nothing. `id` and `createdAt` never change; `updatedAt` always does.
 */
export async function updateSession(sessionId: string, patch: SessionPatch | SessionPatchFunction): Promise<Session> {
  return inChain(async () => {
    const loaded = await loadSessions();
    const list = sessionsOf(loaded);
    const { index, session } = findStored(list, sessionId);
    const stored = structuredClone(session);
    const fields = typeof patch === 'function' ? await patch(stored) : patch;
    const next: Record<string, unknown> = { ...stored };
    for (const [key, value] of Object.entries(fields ?? {})) {
      if (value === undefined || value === null) delete next[key];
      else next[key] = value;
    }
    next.id = session.id;
    if (session.createdAt === undefined) delete next.createdAt;
    else next.createdAt = session.createdAt;
    next.updatedAt = nowText();
    await writeSessions(replacedAt(list, index, next as unknown as Session), loaded);
    return next as unknown as Session;
  });
}

/** Removes the session and returns the remaining list; an unknown id changes nothing. */
export async function deleteSession(sessionId: string): Promise<Session[]> {
  return inChain(async () => {
    const loaded = await loadSessions();
    const list = sessionsOf(loaded);
    const index = findSessionIndex(list, sessionId);
    if (index === -1) return structuredClone(list.filter(isRecord));
    const remaining = list.filter((_, position) => position !== index);
    await writeSessions(remaining, loaded);
    return structuredClone(remaining.filter(isRecord));
  });
}

export async function clearAllSessions(): Promise<Session[]> {
  return inChain(async () => {
    // Read first: an unreadable file must fail here and stay as it is.
    const loaded = await loadSessions();
    await writeSessions([], loaded);
    return [];
  });
}

/** Resolves once every mutation issued so far has ended. */
export function whenSessionWritesSettled(): Promise<void> {
  return chainTail.then(() => undefined);
}
