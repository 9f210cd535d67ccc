/*
 * Asks one yes-or-no question and hands the choice to the request's answer callback: true from the
 * confirm button, false from the cancel button or a click on the backdrop.
 */
import { useEffect, useRef } from 'react';
import type { PendingConfirm } from '../shell/index.js';

export function ConfirmDialog({ request }: { request: PendingConfirm }) {
  const ok = useRef<HTMLButtonElement | null>(null);
  // Depends on the request, so a question that replaces another in the same mounted dialog also
  // starts with its confirm button focused.
  useEffect(() => ok.current?.focus(), [request]);
  return (
    <div className="backdrop confirm-backdrop" onClick={() => request.answer(false)}>
      <div className="confirm-dialog" role="alertdialog" aria-modal="true" aria-labelledby="confirm-title" onClick={(event) => event.stopPropagation()}>
        <h3 id="confirm-title">{request.title}</h3>
        {request.body !== '' && <p>{request.body}</p>}
        <div className="dialog-actions">
          <button type="button" onClick={() => request.answer(false)}>
            取消
          </button>
          <button type="button" ref={ok} className="button-primary" onClick={() => request.answer(true)}>
            {request.okLabel}
          </button>
        </div>
      </div>
    </div>
  );
}
