// The runs of the tools over a session's own state: manual task records, the plan mode and the
// runtime brief.
import type { Task } from '../../shared/task.js';
import {
  createTask,
  enterPlanMode,
  exitPlanMode,
  isPlanModeActive,
  listTasks,
  updateSession,
} from '../sessions/index.js';
import type { PlanModeState } from '../sessions/index.js';
import { asText, toJsonText } from './argument-coercion.js';
import type { ToolArgs, ToolContext } from './types.js';

export const PLAN_MODE_NEEDS_SESSION = 'plan 模式需要会话上下文。';
const MANUAL_AGENT_NAME = 'manual';
const MANUAL_TASK_DESCRIPTION = '后台任务';

function textOr(value: unknown, fallback: string): string {
  return asText(value) || fallback;
}

/** The task tools' flag rule: true, a non-zero number or a non-empty text. */
export function taskFlag(value: unknown): boolean {
  if (value === true) return true;
  if (typeof value === 'number') return value !== 0 && !Number.isNaN(value);
  if (typeof value === 'string') return value !== '';
  return false;
}

/** A manual task record of the session; nothing ever runs it. */
export function createManualTask(args: ToolArgs, sessionId: string | undefined): Task {
  return createTask({
    kind: 'manual',
    ...(sessionId !== undefined && sessionId !== '' ? { sessionId } : {}),
    agentName: textOr(args.agentName, MANUAL_AGENT_NAME),
    description: textOr(args.description, MANUAL_TASK_DESCRIPTION),
    prompt: asText(args.prompt),
    background: taskFlag(args.background),
  });
}

export function runTaskCreate(args: ToolArgs, context: ToolContext): string {
  return toJsonText({ task: createManualTask(args, context.sessionId) });
}

function sessionOf(context: ToolContext): string {
  if (context.sessionId === undefined || context.sessionId === '') throw new Error(PLAN_MODE_NEEDS_SESSION);
  return context.sessionId;
}

/** The page reads the record's mirror; the live state stays authoritative when the write fails. */
async function mirrorPlanMode(sessionId: string, active: boolean): Promise<void> {
  try {
    await updateSession(sessionId, { planMode: active });
  } catch {
    // The mirror is only shown; the engine reads the live plan mode.
  }
}

function stateFields(state: PlanModeState, withPlan: boolean): Record<string, unknown> {
  return {
    active: state.active,
    enteredAt: state.enteredAt,
    ...(withPlan ? { lastPlan: state.lastPlan, lastPlanAt: state.lastPlanAt } : {}),
  };
}

export async function runPlanEnter(_args: ToolArgs, context: ToolContext): Promise<string> {
  const sessionId = sessionOf(context);
  const state = enterPlanMode(sessionId);
  await mirrorPlanMode(sessionId, true);
  return toJsonText({ planMode: 'entered', state: stateFields(state, false) });
}

export async function runPlanExit(args: ToolArgs, context: ToolContext): Promise<string> {
  const sessionId = sessionOf(context);
  const plan = asText(args.plan);
  const state = exitPlanMode(sessionId, plan);
  await mirrorPlanMode(sessionId, false);
  return toJsonText({ planMode: 'exited', plan, state: stateFields(state, true) });
}

export function runBrief(_args: ToolArgs, context: ToolContext): string {
  const sessionId = context.sessionId;
  const tasks = listTasks();
  return toJsonText({
    workspace: context.workspacePath ?? null,
    planMode: sessionId !== undefined && sessionId !== '' ? isPlanModeActive(sessionId) : false,
    tasks: { total: tasks.length, running: tasks.filter((task) => task.status === 'queued' || task.status === 'running').length },
  });
}
