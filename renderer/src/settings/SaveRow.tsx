/** A save's outcome line and its button, which is off while the save runs and without the bridge. */
export interface SaveStatus {
  text: string;
  ok: boolean;
}

export function SaveRow({ status, label, disabled, onSave }: { status: SaveStatus | null; label: string; disabled: boolean; onSave(): void }) {
  return (
    <>
      {status !== null && (
        <p className={status.ok ? 'form-status ok' : 'form-status error'} role="status">
          {status.text}
        </p>
      )}
      <div className="form-actions">
        <span className="form-actions-spacer" />
        <button type="button" className="button-primary" disabled={disabled} onClick={onSave}>
          {label}
        </button>
      </div>
    </>
  );
}
