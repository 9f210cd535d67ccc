/*
 * Walks the user through the proposed changes of a task card, one page per changed part, and
 * submits all decisions together. `revisionParts` fixes which pages exist and their order;
 * `record` stores the decision for the current page, then turns the page or submits on the last
 * one. Earlier decisions can be changed by paging back until the submission, after which `record`
 * ignores further calls.
 */
import { useState } from 'react';
import type { TaskCardRevisionDecision } from '../../../shared/channels.js';
import type { TaskCardRevisionProposal } from '../../../shared/session.js';
import { deliverableListText } from './dock-format.js';

/**
 * The dock is not told which session the proposal belongs to, so whoever handles the decision has
 * to add the id.
 */
export type RevisionDecision = Omit<TaskCardRevisionDecision, 'sessionId'>;

export interface RevisionDockProps {
  proposal: TaskCardRevisionProposal;
  onSubmit(decision: RevisionDecision): void;
  onDismiss(): void;
}

type RevisionPart = 'goal' | 'deliverables';
type PartDecision = 'approve' | 'keep';

/**
 * The goal comes before the deliverables. A proposal with neither gives an empty list, and the
 * dock then renders nothing.
 */
export function revisionParts(proposal: TaskCardRevisionProposal): RevisionPart[] {
  const parts: RevisionPart[] = [];
  if (proposal.goal !== undefined) parts.push('goal');
  if (proposal.deliverables !== undefined) parts.push('deliverables');
  return parts;
}

function Comparison({ oldTag, oldText, newTag, newText }: { oldTag: string; oldText: string; newTag: string; newText: string }) {
  return (
    <div className="revision-compare">
      <div className="revision-block revision-old">
        <span className="revision-tag">{oldTag}</span>
        <div>{oldText}</div>
      </div>
      <div className="revision-block revision-new">
        <span className="revision-tag">{newTag}</span>
        <div>{newText}</div>
      </div>
    </div>
  );
}

/** A proposed change of the task card, decided part by part; the last decision submits them all. */
export function RevisionDock({ proposal, onSubmit, onDismiss }: RevisionDockProps) {
  const [page, setPage] = useState(0);
  // Keyed by part; a missing key means undecided, which keeps the next arrow disabled.
  const [decisions, setDecisions] = useState<Partial<Record<RevisionPart, PartDecision>>>({});
  const [submitted, setSubmitted] = useState(false);
  const parts = revisionParts(proposal);
  const part = parts[page];
  if (part === undefined) return null;
  const last = page === parts.length - 1;
  // The deliverables heading says they follow along only when a goal page came before it.
  const heading = part === 'goal' ? '目标怎么改' : parts.length > 1 ? '交付物跟着变' : '交付物怎么改';

  const record = (decision: PartDecision) => {
    // Lets one proposal be submitted only once, as the dock stays mounted until the parent removes
    // it.
    if (submitted) return;
    // Built locally because the state update is not visible in this call, and the submission below
    // needs the decision just made.
    const next = { ...decisions, [part]: decision };
    setDecisions(next);
    if (!last) {
      setPage(page + 1);
      return;
    }
    setSubmitted(true);
    // A key is present only for a part that was proposed. Keeping the goal and approving the
    // deliverables gives { approveGoal: false, approveDeliverables: true }; a proposal with
    // deliverables alone has no `approveGoal` at all.
    onSubmit({
      ...(proposal.goal !== undefined ? { approveGoal: next.goal === 'approve' } : {}),
      ...(proposal.deliverables !== undefined ? { approveDeliverables: next.deliverables === 'approve' } : {}),
    });
  };

  return (
    <section className="dock revision-dock" aria-label="修订卡">
      <header className="dock-head">
        <span className="chip">任务目标修订</span>
        <h3 className="dock-heading">{heading}</h3>
        <span className="dock-head-spacer" />
        {parts.length > 1 && (
          <span className="dock-pager">
            <button type="button" className="icon-button" aria-label="上一页" disabled={page === 0} onClick={() => setPage(page - 1)}>
              ‹
            </button>
            <span>
              {page + 1} / {parts.length}
            </span>
            <button type="button" className="icon-button" aria-label="下一页" disabled={last || decisions[part] === undefined} onClick={() => setPage(page + 1)}>
              ›
            </button>
          </span>
        )}
        <button type="button" className="icon-button" aria-label="关闭修订卡，按原目标继续" title="关闭（本次修订不批，按原目标继续）" onClick={onDismiss}>
          ✕
        </button>
      </header>
      <p className="dock-reason">{proposal.reason}</p>
      {part === 'goal' && proposal.goal !== undefined && <Comparison oldTag="原目标" oldText={proposal.goal.old} newTag="修订后" newText={proposal.goal.next} />}
      {part === 'deliverables' && proposal.deliverables !== undefined && (
        <Comparison oldTag="原交付物" oldText={deliverableListText(proposal.deliverables.old)} newTag="新交付物" newText={deliverableListText(proposal.deliverables.next)} />
      )}
      <footer className="dock-actions">
        <button type="button" disabled={submitted} onClick={() => record('keep')}>
          这处不改
        </button>
        <button type="button" className="button-primary" disabled={submitted} onClick={() => record('approve')}>
          {last && submitted ? '已提交' : '同意这处改动'}
        </button>
      </footer>
    </section>
  );
}
