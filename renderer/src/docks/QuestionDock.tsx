/*
 * Pages through a list of questions, collects one answer for each and hands them over as a single
 * formatted text. Choosing an option of a single-choice question, skipping, confirming a multiple
 * choice and pressing Enter in the text field all go through `answer`, which stores the answer and
 * then moves on or, on the last page, submits. Toggling options of a multiple choice only stores
 * the draft. All arrays are indexed by question position.
 */
import { useState } from 'react';
import type { AskUserQuestion } from '../../../shared/tools.js';
import { questionAnswerText, type QuestionAnswer } from './dock-format.js';

export interface QuestionDockProps {
  questions: readonly AskUserQuestion[];
  onSubmit(text: string): void;
  onDismiss(): void;
}

/**
 * A skip counts as an answer. An empty label list does not, so unpicking every option of a
 * multiple choice locks the next arrow again.
 */
function hasAnswer(answer: QuestionAnswer | undefined): boolean {
  if (answer === undefined) return false;
  return answer.skipped === true || (answer.other !== undefined && answer.other !== '') || answer.labels.length > 0;
}

/** The agent's questions, one page each; the answers go back as one user message. */
export function QuestionDock({ questions, onSubmit, onDismiss }: QuestionDockProps) {
  const [index, setIndex] = useState(0);
  const [answers, setAnswers] = useState<(QuestionAnswer | undefined)[]>([]);
  // Drafts of the text field, kept apart from the answers: typing changes no answer until Enter is
  // pressed.
  const [others, setOthers] = useState<string[]>([]);
  const question = questions[index];
  // Covers an empty question list; the hooks above must still run before this return.
  if (question === undefined) return null;
  const count = questions.length;
  const current = answers[index];
  const typed = current?.other !== undefined && current.other !== '';
  // A skipped or typed answer shows no option as picked, so a later toggle starts from an empty
  // selection and replaces it.
  const pickedLabels = current === undefined || current.skipped === true || typed ? [] : current.labels;

  const answer = (given: QuestionAnswer) => {
    // The copy is also what gets submitted: `answers` still holds the old value during this call,
    // so formatting from it would lose the last answer.
    const next = [...answers];
    next[index] = given;
    setAnswers(next);
    if (index < count - 1) setIndex(index + 1);
    else onSubmit(questionAnswerText(questions, next));
  };

  const toggle = (label: string) => {
    // New labels go to the end, so the list keeps the order of picking: picking 丙, then 甲, gives
    // 丙、甲 whatever the order on screen.
    const labels = pickedLabels.includes(label) ? pickedLabels.filter((entry) => entry !== label) : [...pickedLabels, label];
    const next = [...answers];
    next[index] = { labels };
    setAnswers(next);
  };

  return (
    <section className="dock question-dock" aria-label="选择卡">
      <header className="dock-head">
        <span className="chip">{question.header}</span>
        <h3 className="dock-heading">{question.question}</h3>
        <span className="dock-head-spacer" />
        {count > 1 && (
          <span className="dock-pager">
            <button type="button" className="icon-button" aria-label="上一题" disabled={index === 0} onClick={() => setIndex(index - 1)}>
              ‹
            </button>
            <span>
              {index + 1} / {count}
            </span>
            <button type="button" className="icon-button" aria-label="下一题" disabled={index === count - 1 || !hasAnswer(current)} onClick={() => setIndex(index + 1)}>
              ›
            </button>
          </span>
        )}
        <button type="button" className="icon-button" aria-label="关闭选择卡，改用输入框回答" title="关闭（可直接在输入框打字回答）" onClick={onDismiss}>
          ✕
        </button>
      </header>
      <div className="dock-options">
        {question.options.map((option, optionIndex) => {
          const picked = pickedLabels.includes(option.label);
          const mark = question.multiSelect && picked ? '✓' : String(optionIndex + 1);
          return (
            <button
              key={`${optionIndex}-${option.label}`}
              type="button"
              className={picked ? 'dock-option picked' : 'dock-option'}
              aria-pressed={picked}
              onClick={() => (question.multiSelect ? toggle(option.label) : answer({ labels: [option.label] }))}
            >
              <span className="dock-option-mark">{mark}</span>
              <span className="dock-option-text">
                <span>{option.label}</span>
                {option.description !== undefined && option.description !== '' && <small>{option.description}</small>}
              </span>
            </button>
          );
        })}
      </div>
      <label className="dock-other">
        <span aria-hidden="true">✎</span>
        <input
          type="text"
          placeholder="其他：自己写一个答案，回车确定"
          value={others[index] ?? ''}
          onChange={(event) => {
            const next = [...others];
            // Writing past the end leaves holes for pages without a draft, which is why reads fall
            // back to an empty string.
            next[index] = event.target.value;
            setOthers(next);
          }}
          onKeyDown={(event) => {
            // While an input method is composing, Enter confirms the characters being composed and
            // must not send the answer.
            if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
            event.preventDefault();
            const text = (others[index] ?? '').trim();
            // Blank input is ignored, so an empty typed answer never gets stored.
            if (text !== '') answer({ labels: [], other: text });
          }}
        />
      </label>
      <footer className="dock-actions">
        <button type="button" onClick={() => answer({ labels: [], skipped: true })}>
          跳过这题
        </button>
        {question.multiSelect && (
          <button type="button" className="button-primary" disabled={pickedLabels.length === 0} onClick={() => answer({ labels: pickedLabels })}>
            {index < count - 1 ? '确定，下一题' : '确定'}
          </button>
        )}
      </footer>
    </section>
  );
}
