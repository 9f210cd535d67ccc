// The handlers that create, open, send to, rename and delete sessions.
import type { Session, SessionMessage } from '../../../shared/session.js';
import type { UiPermissionMode } from '../../../shared/settings.js';
import type { LayerHandlers } from './layer-handlers.js';
import { acceptSessionList, forgetUnsaved, mergeSessionList, nextListMark, noteCreatedSession, noteDeletedSessions, noteUnsavedMessage } from './session-merge.js';
import { API_KEY_MISSING, FOLDER_CHOOSER_REFUSAL, offered, type ShellContext } from './shell-context.js';
import { clearSlotOf, withoutKey } from './shell-state.js';

/** The last non-empty part of a path split at "/" and "\"; the whole path when it has none. */
export function folderName(path: string): string {
  // The filter lets a path end in a separator: "/w/项目/" splits into "", "w", "项目" and "", and
  // unfiltered the last part would be empty. A bare "/" leaves no parts and comes back unchanged.
  const parts = path.split(/[/\\]/).filter((part) => part !== '');
  return parts.length === 0 ? path : parts[parts.length - 1]!;
}

/**
 * The handlers share one store and one ledger. State can change during every await, so what
 * belongs to one session is written under its id through an updater that sees the latest state.
 * The ledger is told of a creation or deletion before the store is, so that the list merges agree
 * with what the page shows.
 */
export function createSessionHandlers(context: ShellContext, layers: LayerHandlers) {
  const { store, ledger } = context;
  // Takes down the messages of the previous action when a new one starts.
  const cleared = { error: null, notice: null };

  // Session and folder move together: the folder is where the next message is sent to work, so it
  // must be that of the opened session. Null opens the landing view without a folder.
  function openSession(session: Session | null): void {
    store.update({ activeSessionId: session?.id ?? null, workspacePath: session?.workspacePath ?? null });
  }

  // Gives the id of the open session, or creates one from the choices made on the landing view.
  // Null tells the caller to stop: either there is no bridge, or creation failed and the error is
  // already in the store.
  async function ensureSession(): Promise<string | null> {
    const state = store.get();
    if (state.activeSessionId !== null) return state.activeSessionId;
    const bridge = context.bridge;
    if (bridge === undefined) return null;
    const answer = await bridge.sessionCreate(state.workspacePath ?? undefined, state.landingRole ?? undefined);
    if (!answer.ok) {
      store.update({ error: `自动创建会话失败：${answer.error}` });
      return null;
    }
    const session = answer.data;
    // The creation number protects the session from a list request already under way: with that
    // request marked 1 and this creation numbered 2, mergeSessionList keeps the session although
    // the answer lacks it.
    noteCreatedSession(ledger, session.id);
    // The role is used up here, so the next new task starts without it unless it is picked again.
    store.update((current) => ({ landingRole: null, sessions: [session, ...current.sessions], activeSessionId: session.id }));
    // Read again after the await, so a folder that is set by now stays. Only a view without one
    // adopts the session's own folder, and the notice tells the user where the files go.
    if (store.get().workspacePath === null && typeof session.workspacePath === 'string' && session.workspacePath !== '') {
      store.update({
        workspacePath: session.workspacePath,
        notice: `未选择项目文件夹，本次任务的产物将保存到默认工作区：${session.workspacePath}（点右下角文件夹按钮可更换）。`,
      });
    }
    const current = store.get();
    // A mode picked on the landing view beats the default from the settings, and 'ask' is the last
    // resort. With no pick and a default of 'auto', the session gets 'auto'.
    const mode: UiPermissionMode = current.landingMode ?? current.settings?.defaultPermissionMode ?? 'ask';
    store.update({ landingMode: null });
    // For 'ask' no call is made and permissionModes gets no entry.
    if (mode !== 'ask') {
      const set = await bridge.permissionModeSet(session.id, mode);
      if (set.ok) store.update((latest) => ({ permissionModes: { ...latest.permissionModes, [session.id]: set.data } }));
    }
    return session.id;
  }

  // Runs a whole turn: checks the key, makes sure of a session, shows the message at once, waits
  // for the turn to end, then takes over the stored result and refreshes the permission and task
  // lists.
  async function submitComposerMessage(text: string): Promise<void> {
    store.update(cleared);
    const settings = store.get().settings;
    // Settings not loaded yet count as a missing key. The check comes before ensureSession, so a
    // refused message leaves no empty session behind.
    if (settings === null || !settings.hasApiKey) {
      store.update({ settingsOpen: true, error: API_KEY_MISSING });
      return;
    }
    const bridge = context.bridge;
    if (bridge === undefined) return;
    // The folder of the view at the click: none for a first message without one, so that the
    // main process uses the new session's own folder.
    const workspacePath = store.get().workspacePath;
    const sessionId = await ensureSession();
    if (sessionId === null) return;
    // One clock reading serves the id, the message time and the turn's start. For 1000 the id is
    // "local_1000" and the time "1970-01-01T00:00:01.000Z", a form whose text order is its time
    // order, which the merge of messages relies on.
    const startedAt = context.now();
    const optimistic: SessionMessage = { id: `local_${startedAt}`, role: 'user', content: text, createdAt: new Date(startedAt).toISOString() };
    // Must precede the send: a session list arriving during the turn lacks this message, and the
    // merge keeps an unstored message only when its id is noted.
    noteUnsavedMessage(ledger, sessionId, optimistic.id);
    // Statistics and token counts of the session's previous turn go, those of other sessions stay.
    store.update((state) => ({
      lastStats: { ...state.lastStats, [sessionId]: null },
      liveTokens: clearSlotOf(state.liveTokens, sessionId),
      turnStartedAt: { ...state.turnStartedAt, [sessionId]: startedAt },
      sessions: state.sessions.map((session) => (session.id === sessionId ? { ...session, messages: [...session.messages, optimistic] } : session)),
    }));
    const answer = await bridge.chatSend({ sessionId, content: text, workspacePath });
    // The turn is over either way: the answer holds everything it stored.
    forgetUnsaved(ledger, sessionId);
    // Done before the result is checked, so a failed turn also stops counting as running and loses
    // its draft.
    store.update((state) => ({ turnStartedAt: withoutKey(state.turnStartedAt, sessionId), draft: clearSlotOf(state.draft, sessionId) }));
    if (!answer.ok) {
      store.update({ error: answer.error });
      return;
    }
    const result = answer.data;
    // The stored session replaces the page's copy whole, the local message included. The view
    // doesn't jump: when the turn of "a" ends while "b" is open, "b" stays open.
    store.update((state) => ({
      sessions: state.sessions.map((session) => (session.id === sessionId ? result.session : session)),
      activeSessionId: state.activeSessionId === null || state.activeSessionId === sessionId ? result.session.id : state.activeSessionId,
    }));
    // The final figures take the place of the live count. Without them, lastStats keeps the null
    // set when the turn began.
    const stats = result.stats;
    if (stats !== undefined) {
      store.update((state) => ({ lastStats: { ...state.lastStats, [sessionId]: stats }, liveTokens: clearSlotOf(state.liveTokens, sessionId) }));
    }
    // The turn can have left new requests or background tasks. A list that fails to load leaves
    // the one shown before.
    const permissions = await bridge.permissionsList();
    if (permissions.ok) store.update({ permissions: permissions.data });
    const tasks = await bridge.tasksList();
    if (tasks.ok) store.update({ tasks: tasks.data });
  }

  // Only asks for the stop. The turn counts as running until chatSend answers in
  // submitComposerMessage, which clears its start time.
  async function stopTurn(): Promise<void> {
    const sessionId = store.get().activeSessionId;
    if (sessionId === null || context.bridge === undefined) return;
    const answer = await context.bridge.chatStop(sessionId);
    if (!answer.ok) store.update({ error: `停止失败：${answer.error}` });
    else store.update({ notice: '已请求停止，当前步骤结束后即停。已完成的进度会保留。' });
  }

  async function chooseWorkspace(): Promise<void> {
    store.update(cleared);
    const bridge = context.bridge;
    if (bridge === undefined) {
      store.update({ error: FOLDER_CHOOSER_REFUSAL });
      return;
    }
    const answer = await bridge.workspaceChoose();
    if (!answer.ok) {
      store.update({ error: `打开文件夹失败：${answer.error}` });
      return;
    }
    const path = answer.data;
    // A null path is a chooser closed without a choice, not an error.
    if (path === null) {
      store.update({ notice: '没有选择文件夹。请在弹出的窗口中选择一个项目目录。' });
      return;
    }
    // The path stays local until the user agrees, so declining leaves both the folder and the open
    // session as they were.
    const confirmed = await layers.askConfirm(`是否新建项目「${folderName(path)}」？`, '确定后，新任务将在这个文件夹中进行。', '新建项目');
    if (!confirmed) {
      store.update({ notice: '已取消新建项目。' });
      return;
    }
    // Clearing the session makes the next message create one, and ensureSession passes this folder
    // along.
    store.update({ workspacePath: path, activeSessionId: null, notice: `已选择项目文件夹：${path}。发送第一条消息即开始。` });
  }

  async function selectRole(roleName: string | null): Promise<void> {
    const state = store.get();
    // Without an open session the choice is only stored; ensureSession sends it with the first
    // message.
    if (state.activeSessionId === null) {
      store.update({ landingRole: roleName });
      return;
    }
    const session = state.sessions.find((entry) => entry.id === state.activeSessionId);
    // A session without a role compares as null, so picking the general assistant there, or the
    // same role again, asks nothing.
    if ((session?.roleName ?? null) === roleName) return;
    const title = roleName === null ? '以通用助手开始新任务？' : `以「${roleName}」开始新任务？`;
    const body = '员工人设在任务开始时注入，中途更换会前后不一致，所以会回到首页开一个新任务。当前会话保留在左侧。';
    // The folder is left alone, so the new task starts in the same one.
    if (await layers.askConfirm(title, body, '开始新任务')) store.update({ activeSessionId: null, landingRole: roleName });
  }

  async function confirmAndDeleteSession(session: Session): Promise<void> {
    store.update(cleared);
    const title = session.title === '' ? '该会话' : session.title;
    if (!(await layers.askConfirm(`确定删除会话「${title}」？`, '此操作不可撤销。', '删除'))) return;
    if (context.bridge === undefined) return;
    // Taken after the confirmation and right before the request: a session created while the
    // deletion runs gets a higher number and survives the merge.
    const mark = nextListMark(ledger);
    const answer = await context.bridge.sessionDelete(session.id);
    if (!answer.ok) {
      store.update({ error: `删除会话失败：${answer.error}` });
      return;
    }
    // Noted only after success, since a noted id is filtered out of every later list, and before
    // the merge, which needs it.
    noteDeletedSessions(ledger, [session.id]);
    // The remaining sessions as stored, with the messages of turns still running elsewhere.
    store.update((state) => ({ sessions: mergeSessionList(ledger, state.sessions, answer.data, mark) }));
    if (store.get().activeSessionId === session.id) {
      // The list is already merged, so the first entry is a remaining session. After the last one
      // there is none: the id becomes null and the folder stays.
      const next = store.get().sessions[0];
      store.update((state) => ({ activeSessionId: next?.id ?? null, workspacePath: next?.workspacePath ?? state.workspacePath }));
    }
    store.update({ notice: '已删除会话。' });
  }

  async function clearSessions(): Promise<void> {
    store.update(cleared);
    if (!(await layers.askConfirm('确定清空全部会话？', '所有聊天记录将被删除，且不可撤销。', '清空'))) return;
    if (context.bridge === undefined) return;
    // Collected before the request, because the answer no longer names them. Once noted, a late
    // list answer can't bring them back.
    const before = store.get().sessions.map((session) => session.id);
    const answer = await context.bridge.sessionsClear();
    if (!answer.ok) {
      store.update({ error: `清空会话失败：${answer.error}` });
      return;
    }
    noteDeletedSessions(ledger, before);
    store.update({ sessions: acceptSessionList(ledger, answer.data), activeSessionId: null, notice: '已清空全部会话。' });
  }

  // Unlike ensureSession, this sends no role and sets no mode, so the landing choices and the
  // default mode don't apply.
  async function createSessionInFolder(workspacePath: string | null): Promise<void> {
    store.update(cleared);
    if (context.bridge === undefined) return;
    const answer = await context.bridge.sessionCreate(workspacePath ?? undefined);
    if (!answer.ok) {
      store.update({ error: `创建会话失败：${answer.error}` });
      return;
    }
    const session = answer.data;
    noteCreatedSession(ledger, session.id);
    store.update((state) => ({ sessions: [session, ...state.sessions], activeSessionId: session.id, workspacePath }));
  }

  // Nothing is created yet; the first message does that, in the folder still selected.
  function startNewTask(): void {
    store.update({ ...cleared, activeSessionId: null, landingRole: null });
  }

  // The role waits in landingRole for the first message. Without an opener prefillText is left out
  // of the update, so the text already there isn't overwritten.
  function hireRole(roleName: string, opener?: string): void {
    store.update({
      error: null,
      rolesOpen: false,
      activeSessionId: null,
      landingRole: roleName,
      ...(opener !== undefined && opener !== '' ? { prefillText: opener } : {}),
      notice: `已选择数字员工「${roleName}」，发送第一条消息即开始。`,
    });
    layers.focusComposer();
  }

  // No role is set, so the general assistant leads the interview. The prefilled sentence is left
  // open for the user to finish.
  function startRoleInterview(): void {
    store.update({
      error: null,
      rolesOpen: false,
      activeSessionId: null,
      landingRole: null,
      prefillText: '帮我创建一个数字员工，专门做',
      notice: '把这句话补充完整（TA 是做什么的、平时负责哪些活），发送后我会访谈你并生成这位员工。',
    });
  }

  async function renameSession(sessionId: string, title: string): Promise<void> {
    if (context.bridge === undefined) return;
    const answer = await context.bridge.sessionRename(sessionId, title);
    if (!answer.ok) {
      store.update({ error: `重命名失败：${answer.error}` });
      return;
    }
    const renamed = answer.data;
    // The stored copy lacks what a running turn has shown so far; only the title is news.
    store.update((state) => ({ sessions: state.sessions.map((session) => (session.id === renamed.id ? { ...session, title: renamed.title, updatedAt: renamed.updatedAt } : session)) }));
  }

  // The answer is the complete settings record, so the next key check in submitComposerMessage
  // already sees the new one.
  async function selectModel(providerId: string, model: string): Promise<void> {
    if (store.get().settings === null || context.bridge === undefined) return;
    const answer = await context.bridge.modelSelect({ providerId, model });
    if (!answer.ok) store.update({ error: `切换模型失败：${answer.error}` });
    else store.update({ settings: answer.data });
  }

  // On the landing view the mode waits in landingMode until ensureSession applies it. For an open
  // session the page shows it only once the main process has accepted it.
  async function setPermissionMode(mode: UiPermissionMode): Promise<void> {
    const sessionId = store.get().activeSessionId;
    if (sessionId === null) {
      store.update({ landingMode: mode });
      return;
    }
    if (context.bridge === undefined) return;
    const answer = await context.bridge.permissionModeSet(sessionId, mode);
    if (!answer.ok) store.update({ error: `切换模式失败：${answer.error}` });
    else store.update((state) => ({ permissionModes: { ...state.permissionModes, [sessionId]: answer.data } }));
  }

  /** Looks up the stored mode of an opened session; a mode the page set meanwhile wins. */
  async function lookUpPermissionMode(sessionId: string): Promise<void> {
    const get = offered(context, 'permissionModeGet');
    if (get === undefined) return;
    const answer = await get(sessionId);
    if (!answer.ok) return;
    // Checked inside the updater, after the await: if the user sets a mode while the lookup runs,
    // the entry exists by now and the older answer is dropped.
    store.update((state) => (state.permissionModes[sessionId] !== undefined ? {} : { permissionModes: { ...state.permissionModes, [sessionId]: answer.data } }));
  }

  function selectSession(session: Session): void {
    openSession(session);
  }

  return {
    ensureSession,
    submitComposerMessage,
    stopTurn,
    chooseWorkspace,
    selectRole,
    confirmAndDeleteSession,
    clearSessions,
    createSessionInFolder,
    startNewTask,
    hireRole,
    startRoleInterview,
    renameSession,
    selectModel,
    setPermissionMode,
    lookUpPermissionMode,
    selectSession,
  };
}

export type SessionHandlers = ReturnType<typeof createSessionHandlers>;
