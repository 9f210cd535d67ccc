// Coordination messages between tasks, agents and teams: only recorded, in memory, for the agents
// to list again; nobody is notified.
import { createId } from '../../shared/ids.js';
import { checkTeamText } from '../collab/index.js';
import { asText, toJsonText } from './argument-coercion.js';
import type { ToolArgs } from './types.js';

export const MAX_COORDINATION_MESSAGES = 500;
export const LISTED_COORDINATION_MESSAGES = 50;
const MAX_TARGET_CHARS = 200;
const MAX_CONTENT_CHARS = 2000;
const MAX_SENDER_CHARS = 80;

export interface CoordinationMessage {
  id: string;
  target: string;
  from: string;
  content: string;
  createdAt: string;
}

let ring: CoordinationMessage[] = [];
let now: () => Date = () => new Date();

/** Forgets every message and puts back the clock (tests). */
export function resetCoordinationMessages(clock: () => Date = () => new Date()): void {
  ring = [];
  now = clock;
}

export function runMessageSend(args: ToolArgs): string {
  const op = asText(args.op, 'send');
  if (op === 'list') {
    const target = asText(args.target).trim();
    const matching = target === '' ? ring : ring.filter((message) => message.target === target);
    return toJsonText({ messages: matching.slice(-LISTED_COORDINATION_MESSAGES) });
  }
  const message: CoordinationMessage = {
    id: createId('msg'),
    target: checkTeamText(args.target, '消息目标', MAX_TARGET_CHARS),
    from: checkTeamText(asText(args.from).trim() || 'assistant', '发送者', MAX_SENDER_CHARS),
    content: checkTeamText(args.content, '消息内容', MAX_CONTENT_CHARS),
    createdAt: now().toISOString(),
  };
  ring = [...ring, message].slice(-MAX_COORDINATION_MESSAGES);
  return toJsonText({ message });
}
