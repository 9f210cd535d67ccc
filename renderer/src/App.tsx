/*
 * Renders the whole page from one state store and turns what components report into calls on a
 * shell object. State flows one way: the shell updates its store, App renders again from the new
 * snapshot, and deriveShellView computes the session, task and permission views from it. Pushes,
 * update checks and file preview events enter through an effect that lives as long as the page.
 * Windows and dialogs are mounted only while their flag or value in the store is set. Values that
 * belong to a single session are filtered by the active session id before they reach the chat
 * view.
 */
import { StrictMode, useEffect, useState, useSyncExternalStore } from 'react';
import type { ZempraBridge } from '../../shared/bridge.js';
import { findBridge, onBridgeReconnected } from './api.js';
import { ChatView } from './chat/index.js';
import { DiagnosticsWindow } from './diagnostics/index.js';
import { AgentsModal, ConfirmDialog, FilePreviewPanel, HelpPanel, UpdateIntroModal } from './layers/index.js';
import { FILE_PREVIEW_EVENT } from './markdown/index.js';
import { createShell, deriveShellView, type Shell } from './shell/index.js';
import { RoleLibraryWindow } from './roles/index.js';
import { SettingsWindow } from './settings/index.js';
import { SearchWindow, Sidebar } from './sidebar/index.js';

/** The page's copy of the application version. */
export const APP_VERSION = '0.6.3';

export interface AppProps {
  /** The bridge to use; null for none. Absent: the window's own. */
  bridge?: ZempraBridge | null;
  /**
   * Clock handed to the shell, which passes its own now on to the chat view; tests supply a fixed
   * one.
   */
  now?: () => number;
}

/**
 * Connects the page to its outside sources and disconnects it again. The effect depends on the
 * shell alone, which stays the same for the life of App, so ordinary renders do not subscribe
 * anew.
 */
function usePageEvents(shell: Shell): void {
  useEffect(() => {
    const openPreview = (event: Event) => {
      // The event's detail is typed unknown because any code on the window can dispatch this event
      // name. Only a non-empty string is taken as a path: previewPath counts as open whenever it
      // is not null, so other values would open the panel with nothing to load.
      const detail = (event as CustomEvent<unknown>).detail;
      if (typeof detail === 'string' && detail !== '') shell.store.update({ previewPath: detail });
    };
    window.addEventListener(FILE_PREVIEW_EVENT, openPreview);
    const stopUpdates = shell.startUpdates();
    const unsubscribe = shell.subscribeBridgeEvents();
    // What the pushes would have told while the connection was down is asked for again.
    const stopReconnects = onBridgeReconnected(() => void shell.refreshAll());
    // Each start above needs its counterpart here. In development StrictMode runs effects, their
    // cleanup and the effects again, so a forgotten one would leave a second listener and handle
    // every push twice.
    return () => {
      window.removeEventListener(FILE_PREVIEW_EVENT, openPreview);
      stopUpdates();
      unsubscribe();
      stopReconnects();
    };
  }, [shell]);
}

/** The root component: it holds the page state, keeps it current and owns every handler. */
export function App({ bridge, now }: AppProps) {
  // The initializer form builds the shell once per mount; later changes to the bridge or now props
  // have no effect. The two empty values differ: undefined means "use the window's bridge", while
  // null is turned into undefined for the shell and means "work without one".
  const [shell] = useState(() => createShell({ bridge: bridge === undefined ? findBridge() : (bridge ?? undefined), now }));
  // React compares snapshots by identity, so get must return the same object until the state
  // changes; a fresh object per call would render endlessly. Both functions are passed unbound and
  // must not depend on this.
  const state = useSyncExternalStore(shell.store.subscribe, shell.store.get);
  // Recomputed on each render rather than stored, so it cannot drift from the state it came from.
  const view = deriveShellView(state);
  const { activeSessionId } = state;
  usePageEvents(shell);
  // Asks for the mode whenever another session becomes active. The landing view has no session,
  // hence the null check.
  useEffect(() => {
    if (activeSessionId !== null) void shell.lookUpPermissionMode(activeSessionId);
  }, [shell, activeSessionId]);

  // Returns a handler instead of closing at once, so close('searchOpen', true) can be given
  // directly as onClose. Search and the role library ask for the refocus, which puts the cursor
  // back in the composer.
  const close = (flag: 'settingsOpen' | 'agentsOpen' | 'searchOpen' | 'rolesOpen' | 'diagnosticsOpen', refocus = false) => () => {
    shell.store.update({ [flag]: false });
    if (refocus) shell.focusComposer();
  };
  // Drafts, live tokens and context usage sit in slots tagged with their session. With session_a
  // active, a slot of session_b yields null, so its text does not leak into this view. The comma
  // in <Value,> keeps TSX from reading the type parameter as a tag.
  const activeSlot = <Value,>(slot: { sessionId: string; value: Value } | null): Value | null =>
    slot !== null && slot.sessionId === activeSessionId ? slot.value : null;

  // Handlers written with void start asynchronous work and do not wait for it; what the page shows
  // comes from the store. A layer that closes is unmounted, so its local component state is gone
  // at the next opening. Per-session records such as turnStartedAt are read by active id and fall
  // back to null when there is no entry.
  return (
    <div className="app">
      {!state.sidebarCollapsed && (
        <Sidebar
          sessions={state.sessions}
          activeSessionId={activeSessionId}
          roleUpdateCount={state.roleUpdateCount}
          updateStatus={state.updateStatus}
          onCollapse={() => shell.setSidebarCollapsed(true)}
          onNewTask={shell.startNewTask}
          onOpenRoles={() => shell.store.update({ rolesOpen: true })}
          onOpenSearch={() => shell.store.update({ searchOpen: true })}
          onNewSessionIn={(workspacePath) => void shell.createSessionInFolder(workspacePath)}
          onSelectSession={shell.selectSession}
          onDeleteSession={(session) => void shell.confirmAndDeleteSession(session)}
          onRenameSession={(id, title) => void shell.renameSession(id, title)}
          onClearSessions={() => void shell.clearSessions()}
          onOpenSettings={() => shell.openSettings('models')}
          onOpenMemoryManager={() => shell.openSettings('memory')}
          onOpenHelp={() => void shell.openHelp()}
          onCheckUpdate={() => shell.openSettings('about')}
          onOpenAbout={() => shell.openSettings('about')}
          onInstallUpdate={() => void shell.installUpdate()}
        />
      )}
      <ChatView
        session={view.activeSession}
        settings={state.settings}
        busy={view.busy}
        turnStartedAt={activeSessionId === null ? null : (state.turnStartedAt[activeSessionId] ?? null)}
        lastStats={activeSessionId === null ? null : (state.lastStats[activeSessionId] ?? null)}
        liveOutputTokens={activeSlot(state.liveTokens) ?? 0}
        streamingDraft={activeSlot(state.draft)}
        contextUsage={activeSlot(state.contextUsage)}
        error={state.error}
        notice={state.notice}
        taskCount={view.sessionTasks.length}
        runningTaskCount={view.runningTasks.length}
        needsInputTaskCount={view.needsInputTasks.length}
        pendingPermissionCount={view.pendingPermissions.length}
        latestTask={view.latestTask}
        workspacePath={state.workspacePath}
        permissions={state.permissions}
        permissionMode={view.shownPermissionMode}
        roleName={view.shownRoleName}
        roleOptions={view.roleOptions}
        prefillText={state.prefillText}
        onChooseWorkspace={() => void shell.chooseWorkspace()}
        onOpenAgents={() => shell.store.update({ agentsOpen: true })}
        onOpenSettings={() => shell.openSettings()}
        bridge={shell.bridge}
        onSend={(text) => void shell.submitComposerMessage(text)}
        onApplyTaskCardRevision={(decision) => void shell.decideTaskCardRevision(decision)}
        onSelectModel={(providerId, model) => void shell.selectModel(providerId, model)}
        onStopTurn={() => void shell.stopTurn()}
        onApprovePermission={(id, grantScope) => void shell.approvePermission(id, grantScope)}
        onDenyPermission={(id) => void shell.denyPermission(id)}
        onSetPermissionMode={(mode) => void shell.setPermissionMode(mode)}
        onSelectRole={(name) => void shell.selectRole(name)}
        onRenameSession={(id, title) => void shell.renameSession(id, title)}
        onPrefillConsumed={shell.consumePrefill}
        onAskConfirm={shell.askConfirm}
        now={shell.now}
      />
      {state.settingsOpen && (
        <SettingsWindow
          settings={state.settings}
          bridge={shell.bridge}
          initialSection={state.settingsSection}
          appVersion={APP_VERSION}
          workspacePath={state.workspacePath}
          updateStatus={state.updateStatus}
          onClose={close('settingsOpen')}
          onSaved={shell.settingsSaved}
          onOpenDiagnostics={() => shell.store.update({ diagnosticsOpen: true })}
          onOpenHelp={() => {
            // The settings close first so that the help does not open with them still on the page.
            // Diagnostics, in contrast, leaves settingsOpen untouched.
            shell.store.update({ settingsOpen: false });
            void shell.openHelp();
          }}
          onOpenWebsite={() => void shell.bridge?.openWebsite()}
          onCheckUpdate={() => void shell.requestUpdateCheck()}
          onInstallUpdate={() => void shell.installUpdate()}
          onAskConfirm={shell.askConfirm}
        />
      )}
      {state.diagnosticsOpen && <DiagnosticsWindow bridge={shell.bridge} onClose={close('diagnosticsOpen')} />}
      {state.pendingConfirm !== null && <ConfirmDialog request={state.pendingConfirm} />}
      {state.searchOpen && (
        <SearchWindow
          sessions={state.sessions}
          onClose={close('searchOpen', true)}
          onSelect={(session) => {
            // Picking a result selects the session and then closes the search without the explicit
            // composer focus that a plain close asks for.
            shell.selectSession(session);
            shell.store.update({ searchOpen: false });
          }}
        />
      )}
      {state.rolesOpen && (
        <RoleLibraryWindow
          bridge={shell.bridge}
          onClose={close('rolesOpen', true)}
          onHire={shell.hireRole}
          onCreateWithAI={shell.startRoleInterview}
          onRolesChanged={shell.customRolesChanged}
          onOfficialRolesChanged={shell.officialRolesChanged}
          onAskConfirm={shell.askConfirm}
        />
      )}
      {state.helpOpen && <HelpPanel source={state.helpSource} failed={state.helpFailed} onClose={shell.closeHelp} />}
      {state.previewPath !== null && <FilePreviewPanel path={state.previewPath} bridge={shell.bridge} onClose={shell.closePreview} />}
      {state.agentsOpen && <AgentsModal tasks={state.tasks} onRefresh={() => void shell.refreshAll()} onStop={(id) => void shell.stopBackgroundTask(id)} onClose={close('agentsOpen')} />}
      {state.updateIntro !== null && <UpdateIntroModal intro={state.updateIntro} onClose={shell.closeUpdateIntro} />}
      {state.sidebarCollapsed && (
        <button type="button" className="sidebar-expand" title="展开侧栏" aria-label="展开侧栏" onClick={() => shell.setSidebarCollapsed(false)}>
          ›
        </button>
      )}
    </div>
  );
}

/**
 * Wraps App in StrictMode, whose repeated development mounting relies on the cleanup in
 * usePageEvents.
 */
export function Root(props: AppProps) {
  return (
    <StrictMode>
      <App {...props} />
    </StrictMode>
  );
}
