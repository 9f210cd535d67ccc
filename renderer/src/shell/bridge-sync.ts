// Loading the page's copies from the main process and keeping them current from the pushes.
import type { ChatProgressEvent } from '../../../shared/progress.js';
import type { Session } from '../../../shared/session.js';
import { forgetUnsaved, mergeSessionList, nextListMark, noteUnsavedMessage } from './session-merge.js';
import { BROWSER_PREVIEW_REFUSAL, offered, type ShellContext } from './shell-context.js';
import { clearSlotOf, withoutKey, type RoleRecord } from './shell-state.js';

/**
 * How a notice about an approved operation begins. `applyTurn` clears a notice with one of these
 * beginnings when an engine turn ends and leaves other notices standing, so the wording has to
 * match where they are set.
 */
const APPROVAL_NOTICE_PREFIXES = ['已接受并执行该工具操作', '该操作执行失败'];

/**
 * Keeps the entries with a string `name` and answers an empty list for anything that is not an
 * array. The other fields stay unchecked, so readers must test them, as `toRoleOption` does.
 */
function asRoleRecords(list: unknown): RoleRecord[] {
  if (!Array.isArray(list)) return [];
  return list.filter((role): role is RoleRecord => typeof role === 'object' && role !== null && typeof (role as RoleRecord).name === 'string');
}

/**
 * The other sessions keep their object identity; an unknown id yields a new list with the same
 * entries.
 */
function replaceSession(sessions: readonly Session[], sessionId: string, change: (session: Session) => Session): Session[] {
  return sessions.map((session) => (session.id === sessionId ? change(session) : session));
}

/**
 * The functions share the store and the ledger. `applyProgress` notes messages in the ledger, both
 * list loads pass it to the merge, and the end of an engine turn forgets that session's notes.
 */
export function createBridgeSync(context: ShellContext) {
  const { store, ledger } = context;

  async function loadOfficialRolesStatus(): Promise<void> {
    const status = offered(context, 'officialRolesStatus');
    if (status === undefined) return;
    const answer = await status();
    if (!answer.ok) return;
    // A failed answer returns before this and keeps the old values; an `updates` that is not an
    // array counts as 0.
    store.update({ installedOfficialRoles: asRoleRecords(answer.data.installed), roleUpdateCount: Array.isArray(answer.data.updates) ? answer.data.updates.length : 0 });
  }

  async function refreshAll(): Promise<void> {
    const bridge = context.bridge;
    if (bridge === undefined) {
      store.update({ error: BROWSER_PREVIEW_REFUSAL });
      return;
    }
    // Taken before the list is requested, so it marks the start of the request and not the arrival
    // of its answer.
    const mark = nextListMark(ledger);
    // The four loads run together and each `ok` is judged alone, so refused tasks do not hold back
    // the sessions. A rejected promise is different: it ends the whole refresh.
    const [settings, sessions, tasks, permissions] = await Promise.all([bridge.settingsLoad(), bridge.sessionsList(), bridge.tasksList(), bridge.permissionsList()]);
    if (settings.ok) store.update({ settings: settings.data, settingsOpen: !settings.data.hasApiKey });
    else store.update({ error: settings.error });
    if (sessions.ok) {
      store.update((state) => {
        // Merges with the state at this moment, not the one before the wait, because pushes may
        // have changed the sessions meanwhile.
        const list = mergeSessionList(ledger, state.sessions, sessions.data, mark);
        // With the paths null, empty and `/a` in list order this finds `/a`. It is used only while
        // no session is active, so a refresh does not move an open session's workspace.
        const firstWorkspace = list.find((session) => typeof session.workspacePath === 'string' && session.workspacePath !== '')?.workspacePath;
        return {
          sessions: list,
          workspacePath: state.activeSessionId === null && firstWorkspace !== undefined ? firstWorkspace : state.workspacePath,
        };
      });
    }
    if (tasks.ok) store.update({ tasks: tasks.data });
    if (permissions.ok) store.update({ permissions: permissions.data });
    const rolesList = offered(context, 'rolesList');
    if (rolesList !== undefined) {
      const roles = await rolesList();
      if (roles.ok) store.update({ customRoles: asRoleRecords(roles.data) });
    }
    await loadOfficialRolesStatus();
  }

  async function mergeStoredSessions(): Promise<void> {
    const bridge = context.bridge;
    if (bridge === undefined) return;
    const mark = nextListMark(ledger);
    const answer = await bridge.sessionsList();
    if (!answer.ok) return;
    store.update((state) => ({ sessions: mergeSessionList(ledger, state.sessions, answer.data, mark) }));
  }

  // One event may carry several parts. The message comes before the draft because adding it clears
  // the session's draft; the other way round, a new draft in the same event would be lost.
  function applyProgress(event: ChatProgressEvent): void {
    const { sessionId } = event;
    if (event.message !== undefined) {
      const message = event.message;
      store.update((state) => {
        // For a session the page does not know, the state stays as it is and nothing enters the
        // ledger.
        if (!state.sessions.some((session) => session.id === sessionId)) return {};
        noteUnsavedMessage(ledger, sessionId, message.id);
        return {
          sessions: replaceSession(state.sessions, sessionId, (session) => ({ ...session, messages: [...session.messages, message] })),
          draft: clearSlotOf(state.draft, sessionId),
        };
      });
    }
    if (event.assistantDraft !== undefined) store.update({ draft: { sessionId, value: event.assistantDraft.text } });
    // Tests the type and not truthiness, so a count of 0 is stored too.
    if (typeof event.liveOutputTokens === 'number') store.update({ liveTokens: { sessionId, value: event.liveOutputTokens } });
    if (event.contextUsage !== undefined) {
      const { lastPromptTokens, contextWindow } = event.contextUsage;
      store.update({ contextUsage: { sessionId, value: { lastPromptTokens, contextWindow } } });
    }
    if (typeof event.sessionTitle === 'string' && event.sessionTitle !== '') {
      const title = event.sessionTitle;
      store.update((state) => ({ sessions: replaceSession(state.sessions, sessionId, (session) => ({ ...session, title })) }));
    }
    if (event.turn !== undefined) applyTurn(sessionId, event.turn);
  }

  function applyTurn(sessionId: string, turn: NonNullable<ChatProgressEvent['turn']>): void {
    if (turn.state === 'started') {
      // Uses the page's own clock. The mere presence of this entry is what makes the session busy
      // in `deriveShellView`.
      store.update((state) => ({ turnStartedAt: { ...state.turnStartedAt, [sessionId]: context.now() } }));
      return;
    }
    if (turn.initiator === 'engine') {
      // An engine turn has no caller: its end is the only sign that what it stored is complete.
      forgetUnsaved(ledger, sessionId);
      store.update((state) => ({
        turnStartedAt: withoutKey(state.turnStartedAt, sessionId),
        liveTokens: clearSlotOf(state.liveTokens, sessionId),
        draft: clearSlotOf(state.draft, sessionId),
        notice: state.notice !== null && APPROVAL_NOTICE_PREFIXES.some((prefix) => state.notice!.startsWith(prefix)) ? null : state.notice,
      }));
    }
    const stats = turn.stats;
    // Runs for every initiator; a turn that ends without stats leaves the session's earlier ones
    // in place.
    if (stats !== undefined) store.update((state) => ({ lastStats: { ...state.lastStats, [sessionId]: stats } }));
  }

  /** Runs `refreshAll` and subscribes to the pushes; answers the function that unsubscribes. */
  function subscribeBridgeEvents(): () => void {
    // Not awaited, so the subscriptions below are in place before the loads answer. It also runs
    // without a bridge, to show the refusal.
    void refreshAll();
    const bridge = context.bridge;
    if (bridge === undefined || typeof bridge.onTasksChanged !== 'function') return () => {};
    const unsubscribers = [
      bridge.onTasksChanged((tasks) => {
        // The push carries tasks only, so the sessions are read again separately while the tasks
        // already show.
        store.update({ tasks });
        void mergeStoredSessions();
      }),
      bridge.onPermissionsChanged((permissions) => store.update({ permissions })),
    ];
    if (typeof bridge.onChatProgress === 'function') unsubscribers.push(bridge.onChatProgress(applyProgress));
    if (typeof bridge.onOfficialRolesChanged === 'function') unsubscribers.push(bridge.onOfficialRolesChanged(() => void loadOfficialRolesStatus()));
    return () => {
      for (const unsubscribe of unsubscribers) unsubscribe();
    };
  }

  /** The role library saved, deleted or imported a custom role: its answer is the new list. */
  function customRolesChanged(list: unknown[]): void {
    store.update({ customRoles: asRoleRecords(list) });
  }

  /** The role library loaded the installed official roles; the update count comes with a fresh status. */
  function officialRolesChanged(list: unknown[]): void {
    // Shows the list at once; a successful status answer then replaces it together with the count.
    store.update({ installedOfficialRoles: asRoleRecords(list) });
    void loadOfficialRolesStatus();
  }

  return { refreshAll, loadOfficialRolesStatus, subscribeBridgeEvents, applyProgress, customRolesChanged, officialRolesChanged };
}

export type BridgeSync = ReturnType<typeof createBridgeSync>;
