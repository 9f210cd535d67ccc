import type { ReactNode } from 'react';

export const LAYER_UNDER_CONSTRUCTION = '这个窗口还在建设中，将在后续版本提供。';

function LayerFrame({ title, onClose, children }: { title: string; onClose(): void; children?: ReactNode }) {
  return (
    <>
      <header className="modal-head">
        <h3>{title}</h3>
        <button type="button" className="icon-button" aria-label="关闭" title="关闭" onClick={onClose}>
          ✕
        </button>
      </header>
      <div className="modal-body">{children ?? <p className="placeholder-note">{LAYER_UNDER_CONSTRUCTION}</p>}</div>
    </>
  );
}

/** A modal layer over a dimmed backdrop; the windows that are not built yet show their title and a note. */
export function ModalLayer({ title, onClose, children }: { title: string; onClose(): void; children?: ReactNode }) {
  return (
    <div className="backdrop" onClick={onClose}>
      <div className="modal" role="dialog" aria-modal="true" aria-label={title} onClick={(event) => event.stopPropagation()}>
        <LayerFrame title={title} onClose={onClose}>
          {children}
        </LayerFrame>
      </div>
    </div>
  );
}

/** A panel fixed to the right of the window, without a backdrop. */
export function SidePanel({ title, className, onClose, children }: { title: string; className?: string; onClose(): void; children?: ReactNode }) {
  return (
    <aside className={className === undefined ? 'side-panel' : `side-panel ${className}`} aria-label={title}>
      <LayerFrame title={title} onClose={onClose}>
        {children}
      </LayerFrame>
    </aside>
  );
}
