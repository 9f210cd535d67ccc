/*
 * Renders tool calls as rows that open on a click, alone or collected in a group. A group mounts
 * its rows only while open, and a row mounts its body only while open: a change card when the
 * message carries a change preview, the transcript text otherwise. Each row and group keeps its
 * own open flag, so closing a group discards the flags of its rows.
 */
import { useState, type ReactNode } from 'react';
import type { SessionMessage } from '../../../shared/session.js';
import { asChangePreview } from '../../../shared/tools.js';
import { ChangePreviewView } from '../markdown/index.js';
import { fileBaseName, toolCallDetail, toolLabel, toolStatusLabel } from './tool-detail.js';
import { failedCallCount, toolGroupDuration, toolGroupLabel } from './tool-group.js';

function statusChipClass(status: string): string {
  if (status === 'failed' || status === 'denied') return 'chip chip-danger';
  if (status === 'awaiting_confirmation') return 'chip chip-warning';
  return 'chip';
}

/**
 * Prefers the change preview, as in "report.md +12/-3", where a missing count reads as 0. Without
 * one, an empty base name must fall through to the detail taken from the call, hence "||" and not
 * "??".
 */
export function toolRowDetail(message: SessionMessage): string {
  const preview = asChangePreview(message.tool?.changePreview);
  if (preview !== undefined) return `${fileBaseName(preview.path)} +${preview.addedLines ?? 0}/-${preview.removedLines ?? 0}`;
  return fileBaseName(message.tool?.path) || toolCallDetail(message);
}

/**
 * Colours the bare status word on the change card. Unlike on the chip, a denied call is a warning
 * here and not a danger.
 */
function rawStatusClass(status: string): string {
  if (status === 'success') return 'status-ok';
  if (status === 'failed') return 'status-danger';
  if (status === 'denied') return 'status-warning';
  return '';
}

export function ToolChangeCard({ message }: { message: SessionMessage }) {
  const preview = asChangePreview(message.tool?.changePreview);
  // The component is exported, so it also copes with a message that has no usable preview;
  // ToolCallRow checks before mounting it.
  if (preview === undefined) return <div className="tool-transcript plain">{message.content}</div>;
  const status = message.tool?.status ?? '';
  return (
    <div className="tool-change-card">
      <div className="tool-change-head">
        <strong>{message.tool?.functionName}</strong>
        <span className={rawStatusClass(status)}>{status}</span>
      </div>
      <ChangePreviewView changePreview={preview} compact />
    </div>
  );
}

/**
 * Holds no state: the caller owns the open flag, and both aria-expanded and the caret follow it.
 */
function SummaryToggle({ open, onToggle, children }: { open: boolean; onToggle(): void; children: ReactNode }) {
  return (
    <button type="button" className="tool-row-summary" aria-expanded={open} onClick={onToggle}>
      <span className="caret" aria-hidden="true">
        {open ? '▾' : '▸'}
      </span>
      {children}
    </button>
  );
}

export function ToolCallRow({ message }: { message: SessionMessage }) {
  const [open, setOpen] = useState(false);
  const detail = toolRowDetail(message);
  // A missing tool record gives an empty status, which like a success shows no chip.
  const status = message.tool?.status ?? '';
  const hasPreview = asChangePreview(message.tool?.changePreview) !== undefined;
  return (
    <div className={open ? 'tool-row open' : 'tool-row'}>
      <SummaryToggle open={open} onToggle={() => setOpen(!open)}>
        <span className="tool-label">{toolLabel(message)}</span>
        {detail !== '' && <span className="tool-detail">{detail}</span>}
        {status !== '' && status !== 'success' && <span className={statusChipClass(status)}>{toolStatusLabel(status)}</span>}
      </SummaryToggle>
      {open && (hasPreview ? <ToolChangeCard message={message} /> : <pre className="tool-transcript">{message.content}</pre>)}
    </div>
  );
}

export function ToolGroup({ messages }: { messages: readonly SessionMessage[] }) {
  const [open, setOpen] = useState(false);
  const duration = toolGroupDuration(messages);
  const failed = failedCallCount(messages);
  return (
    <div className={open ? 'tool-group open' : 'tool-group'}>
      <SummaryToggle open={open} onToggle={() => setOpen(!open)}>
        <span className="tool-label">{toolGroupLabel(messages)}</span>
        <span className="tool-steps">
          {messages.length} 步{duration !== '' && ` · ${duration}`}
        </span>
        {failed > 0 && <span className="chip chip-danger">{failed} 项失败</span>}
      </SummaryToggle>
      {open && (
        <div className="tool-group-rows">
          {messages.map((message) => (
            <ToolCallRow key={message.id} message={message} />
          ))}
        </div>
      )}
    </div>
  );
}
