// The record of one delegated agent, shared by the built-in table, the custom agents of a workspace
// and the runner.

export type AgentModel = 'inherit' | 'chat' | 'reasoner';

export interface AgentDefinition {
  /** The name the model passes as `subagent_type`. */
  name: string;
  sourceId: string;
  /** Other names that find the same agent; built-ins without aliases have none. */
  aliases?: string[];
  /** One sentence; the default description of a task launched without one. */
  description: string;
  whenToUse: string;
  systemPrompt: string;
  /** A short label of what the agent may touch, shown in its prompt. */
  toolBoundary: string;
  /** Dotted runtime tool names: the only tools the agent receives. */
  allowedTools: string[];
  /** Labels shown in the prompt only; nothing enforces them. */
  disallowedTools: string[];
  /** "reasoner" runs on the reasoning model, the other two on the chat model. */
  model: AgentModel;
  /** Most model steps of one run. */
  maxTurns: number;
  /** Default of the launch's `background`. */
  background: boolean;
  outputFormat: string;
  completionCriteria: string[];
  readOnly?: boolean;
}

/** A custom agent file that was skipped, and why. */
export interface CustomAgentIssue {
  /** Workspace-relative, with "/" separators. */
  path: string;
  /** The English error message. */
  reason: string;
}

export interface CustomAgentLoad {
  agents: AgentDefinition[];
  issues: CustomAgentIssue[];
}
