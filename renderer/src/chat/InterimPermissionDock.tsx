// Pending confirmations with their two decisions; the full permission dock, with the change
// preview and the scope choice, takes its place.
import type { PermissionRequest } from '../../../shared/permissions.js';
import { asChangePreview } from '../../../shared/tools.js';
import { ChangePreviewView } from '../markdown/index.js';

/**
 * Draws one card per waiting request and keeps no state of its own. A decision passes only the
 * request's id upwards, and the card goes away once the owner supplies a list in which that
 * request is no longer pending.
 */
export function InterimPermissionDock({ permissions, onApprove, onDeny }: { permissions: readonly PermissionRequest[]; onApprove(id: string): void; onDeny(id: string): void }) {
  // Requests already decided may remain in the list; they are skipped here, and with none waiting
  // the whole section is left out.
  const pending = permissions.filter((request) => request.status === 'pending');
  if (pending.length === 0) return null;
  return (
    <section className="permission-dock" aria-label="权限确认">
      {pending.map((request) => {
        // Undefined when the argument summary holds no usable change preview; the card then shows
        // only the tool, risk and reason.
        const preview = asChangePreview(request.argsSummary.changePreview);
        return (
          <div key={request.id} className="permission-card">
            <div className="permission-head">
              <strong>需要你确认：{request.toolName}</strong>
              <span className={`chip chip-risk-${request.risk}`}>风险 {request.risk}</span>
            </div>
            <div className="permission-reason">{request.reason}</div>
            {preview !== undefined && <ChangePreviewView changePreview={preview} compact />}
            <div className="permission-actions">
              <button type="button" className="button-primary" onClick={() => onApprove(request.id)}>
                批准
              </button>
              <button type="button" onClick={() => onDeny(request.id)}>
                拒绝
              </button>
            </div>
          </div>
        );
      })}
    </section>
  );
}
