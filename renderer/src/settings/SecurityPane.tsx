// Permissions and safety: the default mode of new tasks, the strength of the end-of-task check, the
// confirmations waiting right now, and where the data lives.
import { useEffect, useState } from 'react';
import type { ZempraBridge } from '../../../shared/bridge.js';
import type { IpcResult } from '../../../shared/channels.js';
import type { PermissionRequest } from '../../../shared/permissions.js';
import type { PublicSettings } from '../../../shared/settings.js';
import { offeredBy } from '../api.js';
import { COMPLETION_CHECK_OPTIONS, DEFAULT_PERMISSION_MODES, SETTINGS_REFUSAL, userDataFolderLabel } from './pane-rules.js';

export interface SecurityPaneProps {
  /**
   * While this is null, the two groups show their fallback choices.
   */
  settings: PublicSettings | null;
  bridge: ZempraBridge | undefined;
  onSaved(settings: PublicSettings): void;
  onOpenDiagnostics(): void;
}

/**
 * The type parameter carries the exact set of ids, so onChoose passes on one of those ids and not
 * just any string.
 */
interface Choice<Id extends string> {
  id: Id;
  label: string;
  description: string;
}

/**
 * Fully driven by its props. A click only reports the id; the mark moves when current changes,
 * which happens after the saved settings have come back.
 */
function ChoiceGroup<Id extends string>({ label, choices, current, disabled, onChoose }: { label: string; choices: readonly Choice<Id>[]; current: Id; disabled: boolean; onChoose(id: Id): void }) {
  return (
    <div className="choice-group" role="radiogroup" aria-label={label}>
      {choices.map((choice) => {
        const active = choice.id === current;
        return (
          <button key={choice.id} type="button" role="radio" aria-checked={active} className={active ? 'choice-row active' : 'choice-row'} disabled={disabled} onClick={() => onChoose(choice.id)}>
            <span className="choice-text">
              <strong>{choice.label}</strong>
              <small>{choice.description}</small>
            </span>
            <span className="choice-mark" aria-hidden="true">
              {active ? '✓' : ''}
            </span>
          </button>
        );
      })}
    </div>
  );
}

/**
 * Renders nothing for null. Successes and errors share the neutral style, because the callers hold
 * only a text and no outcome flag.
 */
function StatusLine({ text }: { text: string | null }) {
  return text === null ? null : (
    <p className="form-status neutral" role="status">
      {text}
    </p>
  );
}

/** One radio group's change: busy while it runs, its own status line, the refusal without the bridge. */
function useSettingChange(bridge: ZempraBridge | undefined, onSaved: (settings: PublicSettings) => void) {
  const [busy, setBusy] = useState(false);
  const [status, setStatus] = useState<string | null>(null);
  // The common course of both groups: clear the old line, lock the group, send, unlock, then
  // report. The caller supplies the request and the finished success text, so one function serves
  // different bridge methods.
  async function run(send: (bridge: ZempraBridge) => Promise<IpcResult<PublicSettings>>, savedText: string): Promise<void> {
    // Reachable by a click, since the groups are disabled only while busy and not when the bridge
    // is missing.
    if (bridge === undefined) {
      setStatus(SETTINGS_REFUSAL);
      return;
    }
    setStatus(null);
    setBusy(true);
    const answer = await send(bridge);
    setBusy(false);
    // Returns before onSaved, so the earlier choice stays marked beside the error.
    if (!answer.ok) {
      setStatus(answer.error);
      return;
    }
    onSaved(answer.data);
    setStatus(savedText);
  }
  // The setter is handed out so that decide can put its errors on an existing line.
  return { busy, status, setStatus, run };
}

export function SecurityPane({ settings, bridge, onSaved, onOpenDiagnostics }: SecurityPaneProps) {
  // Two separate instances: saving the permission mode neither locks the completion check group
  // nor overwrites its status.
  const mode = useSettingChange(bridge, onSaved);
  const level = useSettingChange(bridge, onSaved);
  const [pending, setPending] = useState<PermissionRequest[]>([]);
  // Fallbacks for display only; nothing is saved until the user clicks a choice.
  const currentMode = settings?.defaultPermissionMode ?? 'ask';
  const currentLevel = settings?.completionCheckLevel ?? 'smart';

  // Replaces the whole list with the requests still pending. If the bridge does not offer the
  // call, the list is left alone.
  async function loadPending(): Promise<void> {
    const list = offeredBy(bridge, 'permissionsList');
    if (list === undefined) return;
    const answer = await list();
    // A failed load leaves the list as it was.
    if (answer.ok) setPending(answer.data.filter((request) => request.status === 'pending'));
  }

  // Asked when the pane opens, and later only after an approval or a denial: never from pushes.
  useEffect(() => {
    void loadPending();
  }, []);

  // Answers one request and then asks for the list again instead of removing the row locally, so
  // the display follows what the answer reports.
  async function decide(request: PermissionRequest, approve: boolean): Promise<void> {
    if (bridge === undefined) return;
    // No grant options: an approval from here allows exactly this one call.
    const answer = approve ? await bridge.permissionApprove(request.id) : await bridge.permissionDeny(request.id);
    // Uses the permission mode group's status line, since the pending list has none of its own.
    if (!answer.ok) mode.setStatus(answer.error);
    // Runs after a failure too: a request that is no longer pending then leaves the list, and one
    // that still is can be decided again.
    await loadPending();
  }

  // An id without an entry in the options is shown as it is, so the saved message never contains
  // an empty name.
  const modeLabel = (id: string) => DEFAULT_PERMISSION_MODES.find((entry) => entry.id === id)?.label ?? id;
  const levelLabel = (id: string) => COMPLETION_CHECK_OPTIONS.find((entry) => entry.id === id)?.label ?? id;

  return (
    <div className="security-pane">
      <h3>权限与安全</h3>
      <p className="pane-hint">新任务开始时使用的默认权限模式。每个任务仍可在输入框左下角临时更换，互不影响。</p>
      <ChoiceGroup
        label="默认权限模式"
        choices={DEFAULT_PERMISSION_MODES}
        current={currentMode}
        disabled={mode.busy}
        onChoose={(id) => void mode.run((live) => live.defaultPermissionModeSet(id), `已保存：新任务默认「${modeLabel(id)}」。每个任务仍可在首页临时更换。`)}
      />
      <StatusLine text={mode.status} />

      <h4 className="pane-subheading">任务收尾检查</h4>
      <p className="pane-hint">任务收尾时，系统会额外调用一次模型核查"说到做到"——该调用同样消耗模型用量。在这里选择检查强度；文件是否真实生成等机械核对不受影响，始终进行。</p>
      <ChoiceGroup
        label="任务收尾检查"
        choices={COMPLETION_CHECK_OPTIONS}
        current={currentLevel}
        disabled={level.busy}
        onChoose={(id) => void level.run((live) => live.completionCheckLevelSet(id), `已保存：任务收尾检查「${levelLabel(id)}」。`)}
      />
      <StatusLine text={level.status} />

      <h4 className="pane-subheading">{`待确认的操作（${pending.length}）`}</h4>
      {pending.length === 0 ? (
        <p className="pane-empty">当前没有等待确认的操作。任务运行中需要授权时会出现在这里和会话页面。</p>
      ) : (
        <ul className="pending-list">
          {pending.map((request) => (
            <li key={request.id} className="pending-row">
              <span className="pending-text">
                <strong>{request.functionName}</strong>
                <small>{request.reason !== '' ? request.reason : request.toolName}</small>
              </span>
              <button type="button" className="button-small" onClick={() => void decide(request, true)}>
                批准
              </button>
              <button type="button" className="button-small button-danger" onClick={() => void decide(request, false)}>
                拒绝
              </button>
            </li>
          ))}
        </ul>
      )}

      <h4 className="pane-subheading">数据安全</h4>
      <ul className="pane-notes">
        <li>{`API Key 加密后只保存在本机（${userDataFolderLabel(navigator.userAgent)}），ZEMPRA 不会读取明文，也不会上传。`}</li>
        <li>员工、技能、偏好等"跟人走"的数据同样存本机用户目录；项目产物存你选择的工作区文件夹。</li>
        <li>
          排查问题时可查看运行日志：
          <button type="button" className="link-button inline-link" onClick={onOpenDiagnostics}>
            打开诊断
          </button>
        </li>
      </ul>
    </div>
  );
}
