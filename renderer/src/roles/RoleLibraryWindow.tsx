// The role library: official roles from the signed registry and the user's own, with install,
// update, skip and uninstall, the add and edit forms, the import, and hiring a role for a new task.
// Everything it shows comes from the main process; it keeps only view state, lost when it closes.
import { useEffect, useRef, useState } from 'react';
import type { ZempraBridge } from '../../../shared/bridge.js';
import type { IpcResult } from '../../../shared/channels.js';
import { offeredBy } from '../api.js';
import { copyToClipboard, useFlash } from '../common/index.js';
import { asLibraryStatus, asShownRoles, COPIED_FLAG_MS, EMPTY_DRAFT, ROLE_LIBRARY_REFUSAL, roleToSave, type LibraryStatus, type RoleDraft, type ShownRole } from './library-rules.js';
import { OfficialRoleGrid, RoleCard } from './OfficialRoleGrid.js';
import { CloseButton, RoleDetailView, type DocRequest } from './RoleDetailView.js';
import { RoleDocView } from './RoleDocView.js';
import { AddRoleView, RoleForm } from './RoleForm.js';
import './role-library.css';

/**
 * Callbacks through which the library reaches the rest of the app. The two change callbacks
 * receive the raw records rather than the narrowed roles shown here.
 */
export interface RoleLibraryWindowProps {
  bridge: ZempraBridge | undefined;
  onClose(): void;
  onHire(name: string, opener?: string): void;
  onCreateWithAI(): void;
  onRolesChanged(roles: unknown[]): void;
  onOfficialRolesChanged(installed: unknown[]): void;
  /**
   * Resolves to true when the user agrees; uninstalling and deleting wait for it before they send
   * anything.
   */
  onAskConfirm(title: string, body: string, okLabel?: string): Promise<boolean>;
}

type Tab = 'official' | 'custom';

/**
 * One view is open at a time, and each kind carries what it needs. A doc keeps its role and custom
 * flag so that going back can rebuild the detail view. In a form, previousName is null for a new
 * role, and record holds the stored fields the draft does not show.
 */
type LibraryView =
  | { kind: 'grid' }
  | { kind: 'detail'; role: ShownRole; custom: boolean }
  | ({ kind: 'doc'; role: ShownRole; custom: boolean } & DocRequest)
  | { kind: 'add' }
  | { kind: 'form'; draft: RoleDraft; previousName: string | null; record: Record<string, unknown> | null };

const GRID: LibraryView = { kind: 'grid' };

/**
 * Owns the library's state and passes it down to views that report back through callbacks. Custom
 * roles and official status are kept apart: a custom change replaces the list from the answer,
 * while an official one refetches the status. The open view holds the role as it was when opened;
 * the status beside it stays current, which lets the detail view update its buttons after an
 * install.
 */
export function RoleLibraryWindow(props: RoleLibraryWindowProps) {
  const { bridge } = props;
  const [tab, setTab] = useState<Tab>('official');
  const [view, setView] = useState<LibraryView>(GRID);
  const [customRoles, setCustomRoles] = useState<ShownRole[]>([]);
  const [status, setStatus] = useState<LibraryStatus | null>(null);
  // Shared by the official tab and the detail view; formError serves the add view and the form in
  // the same way.
  const [actionError, setActionError] = useState<string | null>(null);
  const [formError, setFormError] = useState<string | null>(null);
  const [copied, flashCopied, clearCopied] = useFlash(COPIED_FLAG_MS);
  const [checking, setChecking] = useState(false);
  // Two presses can land before the page shows the first one as running.
  const checkRunning = useRef(false);

  // Does nothing when the bridge does not offer the call, and a failed answer keeps the last
  // status, so the cards on screen do not vanish. On success the parent gets the installed records
  // as well.
  async function refreshStatus(): Promise<void> {
    const load = offeredBy(bridge, 'officialRolesStatus');
    if (load === undefined) return;
    const answer = await load();
    if (!answer.ok) return;
    const next = asLibraryStatus(answer.data);
    setStatus(next);
    props.onOfficialRolesChanged(next.installedRecords);
  }

  // Takes the full list that a save, delete or import answers with, so no second fetch is needed.
  // Returns the narrowed roles because the state set here is not readable until the next render.
  function acceptCustomRoles(list: unknown[]): ShownRole[] {
    const roles = asShownRoles(list);
    setCustomRoles(roles);
    props.onRolesChanged(list);
    return roles;
  }

  // Only when the library opens: later refreshes follow its own actions, never the registry push.
  useEffect(() => {
    const list = offeredBy(bridge, 'rolesList');
    if (list !== undefined) {
      void list().then((answer) => {
        // Sets the list without calling onRolesChanged, which is reserved for lists that follow a
        // change made in this window.
        if (answer.ok) setCustomRoles(asShownRoles(answer.data));
      });
    }
    void refreshStatus();
  }, []);

  async function checkRegistry(): Promise<void> {
    const check = offeredBy(bridge, 'officialRolesCheck');
    // The ref changes at once, whereas the checking state shows up a render later, so the ref is
    // what stops a second press.
    if (checkRunning.current || check === undefined) return;
    checkRunning.current = true;
    setChecking(true);
    setActionError(null);
    try {
      const answer = await check();
      if (!answer.ok) setActionError(answer.error);
      else {
        // The call can succeed and still report in its data that the check failed, so both places
        // are read.
        const error = (answer.data as { error?: unknown } | null)?.error;
        if (typeof error === 'string' && error !== '') setActionError(`检查失败：${error}`);
      }
      // Runs after a failed check too, so the cards match what the main process now holds.
      await refreshStatus();
    } finally {
      // In finally, so an exception from the check or the refresh cannot leave the button
      // disabled.
      checkRunning.current = false;
      setChecking(false);
    }
  }

  /** An official role action: the error into the action line, a fresh status on success. */
  async function officialAction(send: (bridge: ZempraBridge) => Promise<IpcResult<unknown>>): Promise<boolean> {
    // Clears the previous message first, so an old error does not outlive a new attempt. The
    // returned flag lets a caller navigate on success alone; after a failure the view stays, with
    // the error on it.
    setActionError(null);
    if (bridge === undefined) {
      setActionError(ROLE_LIBRARY_REFUSAL);
      return false;
    }
    const answer = await send(bridge);
    if (!answer.ok) {
      setActionError(answer.error);
      return false;
    }
    // Awaited before reporting success, so the new status is in place by the time the caller
    // changes the view.
    await refreshStatus();
    return true;
  }

  const install = (id: string) => void officialAction((live) => live.officialRoleInstall(id));
  const skipVersion = (id: string, version: number) => void officialAction((live) => live.officialRoleSkipVersion(id, version));

  async function uninstall(role: ShownRole): Promise<void> {
    // Declining leaves everything untouched. The confirm text names the role, as the detail view
    // may be covered by the dialog.
    if (!(await props.onAskConfirm(`确定卸载员工「${role.name}」？`, '之前用 TA 的会话不受影响；以后可随时重新添加。', '卸载'))) return;
    const id = role.id ?? '';
    // Back to the grid once the role is gone; on a refusal the detail view stays open and shows
    // the error.
    if (await officialAction((live) => live.officialRoleUninstall(id))) setView(GRID);
  }

  async function deleteCustom(role: ShownRole): Promise<void> {
    if (!(await props.onAskConfirm(`确定删除角色「${role.name}」？`, '此操作不可撤销。', '删除'))) return;
    if (bridge === undefined) return;
    const answer = await bridge.roleDelete(role.name);
    // A failed deletion leaves everything as it was.
    if (!answer.ok) return;
    // The answer to a delete is the remaining list, which replaces the old one whole.
    acceptCustomRoles(answer.data);
    setView(GRID);
  }

  async function importRole(): Promise<void> {
    setFormError(null);
    if (bridge === undefined) {
      setFormError(ROLE_LIBRARY_REFUSAL);
      return;
    }
    const answer = await bridge.rolesImport();
    if (!answer.ok) {
      setFormError(answer.error);
      return;
    }
    // A null name means nothing was imported, which is not an error: the add view stays as it is.
    if (answer.data.imported === null) return;
    const roles = acceptCustomRoles(answer.data.roles);
    setTab('custom');
    // Searched in the returned list, since customRoles still holds the list from before the import
    // in this call. If narrowing dropped the role, the grid opens instead of its details.
    const imported = roles.find((role) => role.name === answer.data.imported);
    setView(imported === undefined ? GRID : { kind: 'detail', role: imported, custom: true });
  }

  async function saveForm(form: Extract<LibraryView, { kind: 'form' }>): Promise<void> {
    setFormError(null);
    // A name of spaces counts as empty and is refused before anything is sent. The draft stays in
    // the view, so nothing typed is lost.
    if (form.draft.name.trim() === '') {
      setFormError('角色名称不能为空。');
      return;
    }
    if (bridge === undefined) {
      setFormError(ROLE_LIBRARY_REFUSAL);
      return;
    }
    // The draft is merged with the stored record, so fields the form does not show can be carried
    // along. previousName tells the main process which role is being edited even if its name was
    // changed; a new role sends undefined.
    const answer = await bridge.roleSave(roleToSave(form.draft, form.record), form.previousName ?? undefined);
    if (!answer.ok) {
      setFormError(answer.error);
      return;
    }
    acceptCustomRoles(answer.data);
    // Switches tabs as well, so the grid that opens is the one holding the saved role.
    setTab('custom');
    setView(GRID);
  }

  async function copy(text: string): Promise<void> {
    // The copied mark appears after the clipboard call reports success, not on the press.
    if (await copyToClipboard(text)) flashCopied();
  }

  const openDetail = (role: ShownRole, custom: boolean) => setView({ kind: 'detail', role, custom });
  const close = props.onClose;

  // Called as a plain function, not used as a component: a component defined inside this one would
  // be a new type on each render, so React would remount the form and drop the input focus at
  // every keystroke.
  function renderView() {
    switch (view.kind) {
      case 'detail':
        return (
          <RoleDetailView
            role={view.role}
            custom={view.custom}
            status={status}
            actionError={actionError}
            onBack={() => setView(GRID)}
            onClose={close}
            onHire={props.onHire}
            onEdit={(role) => setView({ kind: 'form', draft: { name: role.name, tagline: role.tagline, description: role.description, persona: role.persona }, previousName: role.name, record: { ...role.record } })}
            onDelete={(role) => void deleteCustom(role)}
            onInstall={install}
            onSkipVersion={skipVersion}
            onUninstall={(role) => void uninstall(role)}
            onOpenDoc={(doc) => {
              // The copied flag belongs to the window, so a mark still showing from one document
              // would otherwise appear on the next.
              clearCopied();
              setView({ kind: 'doc', role: view.role, custom: view.custom, ...doc });
            }}
          />
        );
      case 'doc':
        return <RoleDocView roleName={view.role.name} title={view.title} subtitle={view.subtitle} text={view.text} copied={copied} onBack={() => openDetail(view.role, view.custom)} onCopy={(text) => void copy(text)} onClose={close} />;
      case 'add':
        return (
          <AddRoleView
            formError={formError}
            onBack={() => setView(GRID)}
            onClose={close}
            onCreateWithAI={props.onCreateWithAI}
            onManual={() => {
              // The add view and the form share this message, so a failed import's error must not
              // follow the user into the empty form.
              setFormError(null);
              setView({ kind: 'form', draft: EMPTY_DRAFT, previousName: null, record: null });
            }}
            onImport={() => void importRole()}
          />
        );
      case 'form':
        // A draft change rebuilds the form view around it, keeping previousName and record for the
        // save. Going back discards the draft, as it lives nowhere else.
        return (
          <RoleForm
            draft={view.draft}
            editing={view.previousName !== null}
            formError={formError}
            onChange={(draft) => setView({ ...view, draft })}
            onBack={() => setView(GRID)}
            onClose={close}
            onSave={() => void saveForm(view)}
          />
        );
      default:
        return renderGrid();
    }
  }

  function renderGrid() {
    // The tab is separate state from the view, so returning from a detail or form lands on the tab
    // the user left, unless a save or import switched it.
    return (
      <>
        <header className="library-head">
          <h3 className="library-title">员工角色库</h3>
          <span className="library-head-actions">
            <CloseButton onClose={close} />
          </span>
        </header>
        <div className="library-tabs" role="tablist">
          {(['official', 'custom'] as const).map((entry) => (
            <button key={entry} type="button" role="tab" aria-selected={tab === entry} className={tab === entry ? 'library-tab active' : 'library-tab'} onClick={() => setTab(entry)}>
              {entry === 'official' ? 'ZEMPRA官方' : '自定义'}
            </button>
          ))}
        </div>
        <div className="library-body">
          {tab === 'official' ? (
            <>
              <div className="library-hint">
                <span>官方数字员工由 ZEMPRA 提供、持续上新：点 ＋ 添加即可使用，不用升级应用。你自己创建的员工在「自定义」里，仅保存在这台电脑上。</span>
                <button type="button" className="button-small" disabled={checking} onClick={() => void checkRegistry()}>
                  {checking ? '正在检查…' : '检查上新'}
                </button>
              </div>
              {actionError !== null && (
                <p className="form-status error" role="alert">
                  {actionError}
                </p>
              )}
              <OfficialRoleGrid status={status} onOpen={(role) => openDetail(role, false)} onInstall={install} />
            </>
          ) : (
            <>
              <p className="library-hint">你自己定义的数字员工，所有项目通用，仅保存在这台电脑上。</p>
              <div className="role-grid">
                {customRoles.map((role) => (
                  <RoleCard key={role.name} role={role} onOpen={() => openDetail(role, true)}>
                    <button
                      type="button"
                      className="icon-button role-card-delete"
                      title="删除该员工"
                      aria-label={`删除员工 ${role.name}`}
                      onClick={(event) => {
                        // Keeps the click from also opening the card whose role is about to be
                        // deleted.
                        event.stopPropagation();
                        void deleteCustom(role);
                      }}
                    >
                      ✕
                    </button>
                  </RoleCard>
                ))}
                <button
                  type="button"
                  className="role-card role-card-add"
                  onClick={() => {
                    // Clears a message left from an earlier save or import before the add view
                    // shows the same state.
                    setFormError(null);
                    setView({ kind: 'add' });
                  }}
                >
                  <strong>＋ 添加员工</strong>
                  <small>对话创建 / 手动填写 / 导入文件</small>
                </button>
              </div>
            </>
          )}
        </div>
      </>
    );
  }

  // A click on the backdrop closes the library. The dialog stops its own clicks from bubbling
  // there; without that, pressing any button inside would close the window.
  return (
    <div className="backdrop" onClick={close}>
      <div className="modal role-library" role="dialog" aria-modal="true" aria-label="员工角色库" onClick={(event) => event.stopPropagation()}>
        {renderView()}
      </div>
    </div>
  );
}
