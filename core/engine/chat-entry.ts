// The front door of the engine. A slash command of the turn governance is answered at once, outside
// the session's turn queue, and stored with its command; any other text becomes one queued turn.
import { createId } from '../../shared/ids.js';
import type { ChatTurnResult } from '../../shared/progress.js';
import type { Session, SessionMessage } from '../../shared/session.js';
import type { ModelProvider } from '../model/index.js';
import type { PublicSettings } from '../settings/index.js';
import { loadSettings } from '../settings/index.js';
import * as governance from '../governance/index.js';
import type { QualityCommandKind, SlashCommand } from '../governance/index.js';
import { appendMessages, getSession, isPlanModeActive, listTasks } from '../sessions/index.js';
import { listPermissionRequests } from '../tools/index.js';
import { engineNowText } from './engine-state.js';
import { runMainAgentLoop } from './turn-queue.js';
import { buildActiveProvider } from './turn-setup.js';

/** What the page sends with "chat:send". */
export interface ChatSendInput {
  sessionId: string;
  /** Stored exactly as typed, attachment lines included. */
  content: string;
  /** Absent or null: the session's workspace. */
  workspacePath?: string | null;
}

export interface ChatResumeInput {
  sessionId: string;
  workspacePath?: string | null;
}

/** The parsers and gates of the slash commands; the turn governance provides them. */
export interface SlashCommandGates {
  parsePlanSlashCommand: typeof governance.parsePlanSlashCommand;
  parseWorkspaceSlashCommand: typeof governance.parseWorkspaceSlashCommand;
  parseQualitySlashCommand: typeof governance.parseQualitySlashCommand;
  runDeepPlanGate: typeof governance.runDeepPlanGate;
  runCommitMessageGate: typeof governance.runCommitMessageGate;
  runPrSummaryGate: typeof governance.runPrSummaryGate;
  runInitMemoryGate: typeof governance.runInitMemoryGate;
  buildContextReport: typeof governance.buildContextReport;
  buildStatusLine: typeof governance.buildStatusLine;
  buildDoctorReport: typeof governance.buildDoctorReport;
  runVerificationGate: typeof governance.runVerificationGate;
  runReviewGate: typeof governance.runReviewGate;
  compactSession: typeof governance.compactSession;
  fullCompactSession: typeof governance.fullCompactSession;
  refreshSessionMemory: typeof governance.refreshSessionMemory;
}

function governanceGates(): SlashCommandGates {
  return {
    parsePlanSlashCommand: governance.parsePlanSlashCommand,
    parseWorkspaceSlashCommand: governance.parseWorkspaceSlashCommand,
    parseQualitySlashCommand: governance.parseQualitySlashCommand,
    runDeepPlanGate: governance.runDeepPlanGate,
    runCommitMessageGate: governance.runCommitMessageGate,
    runPrSummaryGate: governance.runPrSummaryGate,
    runInitMemoryGate: governance.runInitMemoryGate,
    buildContextReport: governance.buildContextReport,
    buildStatusLine: governance.buildStatusLine,
    buildDoctorReport: governance.buildDoctorReport,
    runVerificationGate: governance.runVerificationGate,
    runReviewGate: governance.runReviewGate,
    compactSession: governance.compactSession,
    fullCompactSession: governance.fullCompactSession,
    refreshSessionMemory: governance.refreshSessionMemory,
  };
}

let gates: SlashCommandGates = governanceGates();

/** Replaces some of the gates (tests); no argument puts back the turn governance's. */
export function setSlashCommandGates(overrides: Partial<SlashCommandGates> = {}): void {
  gates = { ...governanceGates(), ...overrides };
}

type CommandKind = governance.PlanCommandKind | governance.WorkspaceCommandKind | QualityCommandKind;

/** What a command's answer is made from. */
interface CommandRequest {
  command: SlashCommand<CommandKind>;
  text: string;
  session: Session;
  settings: PublicSettings;
  workspacePath: string | undefined;
  /** Set for the commands that call a model. */
  provider: ModelProvider | undefined;
  model: string;
}

interface CommandRoute {
  /** The command calls a model, so it needs the API key. */
  needsKey: boolean;
  /** The reasoning model (else the chat model), the chat model, or no model. */
  model: 'reasoning' | 'chat' | 'none';
  agentName: string;
  answer: (request: CommandRequest) => Promise<string>;
}

const FULL_COMPACTION = /\bfull\b|完整/i;

function sessionTasks(sessionId: string): ReturnType<typeof listTasks> {
  return listTasks().filter((task) => task.sessionId === sessionId);
}

function reviewRoute(kind: QualityCommandKind, agentName: string): CommandRoute {
  return {
    needsKey: true,
    model: 'reasoning',
    agentName,
    answer: async ({ provider, model, session, workspacePath, text, command }) =>
      (await gates.runReviewGate({ kind, provider, model, session, workspacePath, userRequest: text, query: command.query })).content,
  };
}

const ROUTES: Record<CommandKind, CommandRoute> = {
  deep_plan: {
    needsKey: true,
    model: 'reasoning',
    agentName: 'plan',
    answer: async ({ provider, model, session, workspacePath, text, command }) =>
      (await gates.runDeepPlanGate({ provider, model, session, workspacePath, userRequest: text, query: command.query })).content,
  },
  commit_message: {
    needsKey: true,
    model: 'chat',
    agentName: 'command',
    answer: async ({ provider, model, workspacePath, command }) =>
      (await gates.runCommitMessageGate({ provider, model, workspacePath, query: command.query })).content,
  },
  pr_summary: {
    needsKey: true,
    model: 'chat',
    agentName: 'command',
    answer: async ({ provider, model, workspacePath, command }) =>
      (await gates.runPrSummaryGate({ provider, model, workspacePath, query: command.query })).content,
  },
  init_memory: {
    needsKey: true,
    model: 'chat',
    agentName: 'command',
    answer: async ({ provider, model, workspacePath }) => (await gates.runInitMemoryGate({ provider, model, workspacePath })).content,
  },
  context_report: {
    needsKey: false,
    model: 'none',
    agentName: 'command',
    answer: async ({ session, workspacePath }) =>
      gates.buildContextReport({ session, workspacePath, tasks: sessionTasks(session.id), planMode: isPlanModeActive(session.id) }),
  },
  statusline: {
    needsKey: false,
    model: 'none',
    agentName: 'command',
    answer: async ({ session, workspacePath }) =>
      gates.buildStatusLine({
        settings: await loadSettings(),
        workspacePath,
        session,
        runningTasks: listTasks().filter((task) => task.status === 'queued' || task.status === 'running'),
        planMode: isPlanModeActive(session.id),
      }),
  },
  compact: {
    needsKey: false,
    model: 'none',
    agentName: 'command',
    answer: async ({ session, command }) => {
      const full = FULL_COMPACTION.test(command.query);
      const result = full ? await gates.fullCompactSession(session.id) : await gates.compactSession(session.id);
      return [full ? '已完整压缩会话。' : '已压缩会话。', '', result.summary].join('\n');
    },
  },
  doctor: {
    needsKey: false,
    model: 'none',
    agentName: 'command',
    answer: async ({ session, workspacePath }) =>
      gates.buildDoctorReport({
        settings: await loadSettings(),
        workspacePath,
        tasks: sessionTasks(session.id),
        pendingPermissions: listPermissionRequests().filter((request) => request.status === 'pending'),
        planMode: isPlanModeActive(session.id),
      }),
  },
  review: reviewRoute('review', 'review'),
  security_review: reviewRoute('security_review', 'security-review'),
  verify: {
    needsKey: false,
    model: 'none',
    agentName: 'verify',
    answer: async ({ session, workspacePath, text }) =>
      (await gates.runVerificationGate({ workspacePath, userRequest: text, sessionId: session.id })).content,
  },
};

/** The first parser that recognises the text wins: plan, then workspace, then quality commands. */
function parseCommand(text: string): SlashCommand<CommandKind> | null {
  return gates.parsePlanSlashCommand(text) ?? gates.parseWorkspaceSlashCommand(text) ?? gates.parseQualitySlashCommand(text);
}

function modelFor(route: CommandRoute, settings: PublicSettings): string {
  if (route.model === 'none') return '';
  if (route.model === 'reasoning' && settings.reasoningModel.trim() !== '') return settings.reasoningModel;
  return settings.model;
}

async function answerCommand(
  command: SlashCommand<CommandKind>,
  userMessage: SessionMessage,
  session: Session,
  settings: PublicSettings,
  workspacePath: string | undefined,
): Promise<ChatTurnResult> {
  const route = ROUTES[command.kind];
  const provider = route.needsKey ? await buildActiveProvider(settings) : undefined;
  const content = await route.answer({
    command,
    text: userMessage.content,
    session,
    settings,
    workspacePath,
    provider,
    model: modelFor(route, settings),
  });
  // A gate that is not there yet answers nothing; storing the command with a blank answer would
  // pretend the command ran.
  if (content.trim() === '') throw new Error(`命令 ${command.raw} 暂不可用。`);
  const answer: SessionMessage = {
    id: createId('msg'),
    role: 'assistant',
    content,
    createdAt: engineNowText(),
    agentName: route.agentName,
  };
  await appendMessages(session.id, [userMessage, answer]);
  return { assistantMessage: answer, session: await gates.refreshSessionMemory(session.id) };
}

// The entry reads the settings and the session before it queues a turn; without this order a
// second quick message could overtake the first while the first is still being read.
const entryTails = new Map<string, Promise<unknown>>();

function inEntryOrder<T>(sessionId: string, step: () => Promise<T>): Promise<T> {
  const previous = entryTails.get(sessionId) ?? Promise.resolve();
  const result = previous.then(step);
  const tail = result.then(
    () => undefined,
    () => undefined,
  );
  entryTails.set(sessionId, tail);
  void tail.then(() => {
    if (entryTails.get(sessionId) === tail) entryTails.delete(sessionId);
  });
  return result;
}

type Routed = { kind: 'command'; answer: () => Promise<ChatTurnResult> } | { kind: 'turn'; turn: Promise<ChatTurnResult> };

/** One message of the user: a slash command's answer, or the result of a queued turn. */
export async function sendChatMessage(input: ChatSendInput): Promise<ChatTurnResult> {
  const routed = await inEntryOrder(input.sessionId, async (): Promise<Routed> => {
    const settings = await loadSettings();
    const session = await getSession(input.sessionId);
    const workspacePath = input.workspacePath || session.workspacePath || undefined;
    const userMessage: SessionMessage = { id: createId('msg'), role: 'user', content: input.content, createdAt: engineNowText() };
    const command = parseCommand(input.content);
    if (command !== null) {
      return { kind: 'command', answer: () => answerCommand(command, userMessage, session, settings, workspacePath) };
    }
    return { kind: 'turn', turn: runMainAgentLoop({ sessionId: session.id, workspacePath, userMessage, initiator: 'user' }) };
  });
  // A command is answered outside the entry order, so a slow gate holds no later message back.
  return routed.kind === 'command' ? routed.answer() : routed.turn;
}

/** A queued turn without a new user message; the model continues from the stored history. */
export async function resumeChatMessage(input: ChatResumeInput): Promise<ChatTurnResult> {
  const turn = await inEntryOrder(input.sessionId, async () => {
    const session = await getSession(input.sessionId);
    const workspacePath = input.workspacePath || session.workspacePath || undefined;
    return { turn: runMainAgentLoop({ sessionId: session.id, workspacePath, userMessage: null }) };
  });
  return turn.turn;
}
