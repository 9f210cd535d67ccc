export { PermissionDock, type PermissionDockProps } from './PermissionDock.js';
export { QuestionDock, type QuestionDockProps } from './QuestionDock.js';
export { RevisionDock, revisionParts, type RevisionDockProps, type RevisionDecision } from './RevisionDock.js';
export { formatQuestionAnswer, questionAnswerText, urlHost, scopeLabel, RISK_LABELS, type QuestionAnswer } from './dock-format.js';
