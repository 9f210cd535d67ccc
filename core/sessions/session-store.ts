import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { createId } from '../../shared/ids.js';
import { DEFAULT_SESSION_TITLE } from '../../shared/session.js';
import type { Session, SessionMessage } from '../../shared/session.js';
import { getDocumentsDir, getUserDataDir } from '../../platform/folders.js';
import { appendDiagnosticEvent } from '../diagnostics/index.js';
import { encodeSessionList, indexElementRanges } from './sessions-file.js';
import type { ElementRanges } from './sessions-file.js';
import { errorText, isMissingFileError, nodeStoreFileSystem, realSleep, replaceStoreFile } from './store-file.js';
import type { DiagnosticLogger, StoreFileSystem } from './store-file.js';

export const SESSIONS_FILE_NAME = 'sessions.json';
export const DEFAULT_WORKSPACE_FOLDER_NAME = 'Zempra';
export const SESSION_NOT_FOUND_MESSAGE = '会话不存在。';
export const MAX_ROLE_NAME_LENGTH = 24;
/** Code points of the first user message that become the fallback title. */
export const FALLBACK_TITLE_CODE_POINTS = 48;

const UNTITLED_TITLES = new Set([DEFAULT_SESSION_TITLE, 'New session']);

export interface SessionStoreDeps {
  getUserDataDir: () => string | null;
  getDocumentsDir: () => string;
  now: () => Date;
  fileSystem: StoreFileSystem;
  sleep: (ms: number) => Promise<void>;
  log: DiagnosticLogger;
}

const defaultDeps: SessionStoreDeps = {
  getUserDataDir,
  getDocumentsDir: () => getDocumentsDir(),
  now: () => new Date(),
  fileSystem: nodeStoreFileSystem,
  sleep: realSleep,
  log: appendDiagnosticEvent,
};

let deps: SessionStoreDeps = defaultDeps;

/** Replaces some of the store's side effects; no argument puts back the real ones. */
export function setSessionStoreDeps(overrides: Partial<SessionStoreDeps> = {}): void {
  deps = { ...defaultDeps, ...overrides };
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

interface LoadedSessions {
  list: Session[];
  raw: Buffer | null;
  ranges: ElementRanges | null;
}

export function sessionsFilePath(): string {
  const dir = deps.getUserDataDir();
  if (!dir) throw new Error(`用户数据文件夹尚未设定，无法读写 ${SESSIONS_FILE_NAME}。`);
  return join(dir, SESSIONS_FILE_NAME);
}

function unreadableError(path: string, reason: string, cause?: unknown): Error {
  return new Error(`会话文件 ${SESSIONS_FILE_NAME} 无法读取（${path}）：${reason}。文件保持原样，未被改写。`, { cause });
}

async function loadSessions(withRanges: boolean): Promise<LoadedSessions> {
  const path = sessionsFilePath();
  let raw: Buffer;
  try {
    raw = await deps.fileSystem.readFile(path);
  } catch (error) {
    if (isMissingFileError(error)) return { list: [], raw: null, ranges: null };
    throw unreadableError(path, errorText(error), error);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw.toString('utf8'));
  } catch (error) {
    throw unreadableError(path, `不是有效的 JSON（${errorText(error)}）`, error);
  }
  if (!Array.isArray(parsed)) throw unreadableError(path, '内容不是会话列表');
  const list = parsed as Session[];
  return { list, raw, ranges: withRanges ? indexElementRanges(raw, list) : null };
}

async function writeSessions(list: readonly Session[], loaded: LoadedSessions): Promise<void> {
  const data = encodeSessionList(list, loaded.raw, loaded.ranges);
  await replaceStoreFile(sessionsFilePath(), data, deps);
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

/** Every session as stored, newest created first. */
export async function listSessions(): Promise<Session[]> {
  const { list } = await loadSessions(false);
  return list.filter(isRecord);
}

export async function getSession(sessionId: string): Promise<Session> {
  const { list } = await loadSessions(false);
  const index = findSessionIndex(list, sessionId);
  const session = list[index];
  if (index === -1 || !session) throw notFound();
  return session;
}

/** Creates a session; without a workspace it works in the default workspace folder (none when that cannot be made). */
export async function createSession(workspacePath?: string | null, roleName?: string | null): Promise<Session> {
  const workspace =
    typeof workspacePath === 'string' && workspacePath.trim() !== '' ? workspacePath : await ensureDefaultWorkspace();
  return inChain(async () => {
    const loaded = await loadSessions(true);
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
    await writeSessions([session, ...loaded.list], loaded);
    return session;
  });
}

/** Appends the messages in their order; an untitled session takes its title from its first user message. */
export async function appendMessages(sessionId: string, messages: readonly SessionMessage[]): Promise<Session> {
  return inChain(async () => {
    const loaded = await loadSessions(true);
    const index = findSessionIndex(loaded.list, sessionId);
    const stored = loaded.list[index];
    if (index === -1 || !stored) throw notFound();
    const storedMessages = Array.isArray(stored.messages) ? stored.messages : [];
    const next: Session = { ...stored, messages: [...storedMessages, ...messages], updatedAt: nowText() };
    if (UNTITLED_TITLES.has(next.title)) {
      const firstUser = next.messages.find((message) => message?.role === 'user');
      if (firstUser) {
        next.title = firstCodePoints(String(firstUser.content ?? ''), FALLBACK_TITLE_CODE_POINTS) || DEFAULT_SESSION_TITLE;
      }
    }
    const list = loaded.list.slice();
    list[index] = next;
    await writeSessions(list, loaded);
    return next;
  });
}

/**
 * Lays a patch over the stored session. The function form is called with the session as stored,
 * inside the same step of the chain, so a list rewritten from its current content loses nothing.
 * `id` and `createdAt` never change; `updatedAt` always does.
 */
export async function updateSession(sessionId: string, patch: SessionPatch | SessionPatchFunction): Promise<Session> {
  return inChain(async () => {
    const loaded = await loadSessions(true);
    const index = findSessionIndex(loaded.list, sessionId);
    const stored = loaded.list[index];
    if (index === -1 || !stored) throw notFound();
    const fields = typeof patch === 'function' ? await patch(stored) : patch;
    const next: Record<string, unknown> = { ...stored };
    for (const [key, value] of Object.entries(fields ?? {})) {
      if (value === undefined || value === null) delete next[key];
      else next[key] = value;
    }
    next.id = stored.id;
    if (stored.createdAt === undefined) delete next.createdAt;
    else next.createdAt = stored.createdAt;
    next.updatedAt = nowText();
    const list = loaded.list.slice();
    list[index] = next as unknown as Session;
    await writeSessions(list, loaded);
    return next as unknown as Session;
  });
}

/** Removes the session and returns the remaining list; an unknown id changes nothing. */
export async function deleteSession(sessionId: string): Promise<Session[]> {
  return inChain(async () => {
    const loaded = await loadSessions(true);
    const index = findSessionIndex(loaded.list, sessionId);
    if (index === -1) return loaded.list.filter(isRecord);
    const list = loaded.list.filter((_, position) => position !== index);
    await writeSessions(list, loaded);
    return list.filter(isRecord);
  });
}

export async function clearAllSessions(): Promise<Session[]> {
  return inChain(async () => {
    // Read first: an unreadable file must fail here and stay as it is.
    const loaded = await loadSessions(false);
    await writeSessions([], loaded);
    return [];
  });
}

/** Resolves once every mutation issued so far has ended. */
export function whenSessionWritesSettled(): Promise<void> {
  return chainTail.then(() => undefined);
}
