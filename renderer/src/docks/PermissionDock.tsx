/*
 * Shows one pending permission request at a time and reports the user's decision through
 * callbacks. It keeps no state: the request is picked from the list on every render, so the dock
 * moves on only when the parent passes a list in which that request is no longer pending. A valid
 * change preview switches both the body and the button wording.
 */
import type { PermissionRequest } from '../../../shared/permissions.js';
import { asChangePreview } from '../../../shared/tools.js';
import { ChangePreviewView } from '../markdown/index.js';
import { requestCallText, RISK_LABELS, scopeLabel } from './dock-format.js';

export interface PermissionDockProps {
  /** Every request of all sessions, newest first. */
  requests: readonly PermissionRequest[];
  /**
   * `grantScope` is true from the scope button and false from the plain approval, which covers
   * this call alone.
   */
  onApprove(id: string, grantScope: boolean): void;
  onDeny(id: string): void;
}

/** The newest pending request of any session; the next shows once it is decided. */
export function PermissionDock({ requests, onApprove, onDeny }: PermissionDockProps) {
  const request = requests.find((entry) => entry.status === 'pending');
  if (request === undefined) return null;
  // Undefined when the arguments hold no usable preview; the dock then shows the call as text.
  const preview = asChangePreview(request.argsSummary.changePreview);
  // Null hides the scope button.
  const scope = scopeLabel(request);
  return (
    <section className="dock permission-dock" aria-label="权限确认">
      <header className="dock-head">
        <h3 className="dock-heading">需要你确认一个工具操作</h3>
        <span className={`chip chip-risk chip-risk-${request.risk}`}>{RISK_LABELS[request.risk] ?? request.risk}</span>
      </header>
      <p className="dock-reason">{request.reason}</p>
      <div className="dock-body">
        {preview !== undefined ? (
          <ChangePreviewView changePreview={preview} />
        ) : (
          <pre className="dock-call">
            <code>{requestCallText(request)}</code>
          </pre>
        )}
      </div>
      <footer className="dock-actions">
        <button type="button" onClick={() => onDeny(request.id)}>
          {preview !== undefined ? '拒绝这次编辑' : '拒绝'}
        </button>
        {scope !== null && (
          <button type="button" onClick={() => onApprove(request.id, true)}>
            {scope}
          </button>
        )}
        <button type="button" className="button-primary" onClick={() => onApprove(request.id, false)}>
          {preview !== undefined ? '接受并执行这次编辑' : '允许执行'}
        </button>
      </footer>
    </section>
  );
}
