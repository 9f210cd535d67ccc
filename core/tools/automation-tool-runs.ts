/*
 * Maps the loose arguments of two tools onto the automation stores, with an op argument choosing
 * the action and JSON text as the result. Each function handles its special ops first and treats
 * what remains as creation. Values are only coerced here; errors come from the functions called
 * and pass through to the caller.
 */
import {
  cancelCronAutomation,
  cancelRemoteTrigger,
  listCronAutomations,
  listRemoteTriggers,
  registerRemoteTrigger,
  scheduleCron,
  setRemoteTriggerEnabled,
} from '../automation/index.js';
import { validatePublicHttpUrl } from '../web/index.js';
import { asFlag, asPlainNumber, asText, toJsonText } from './argument-coercion.js';
import type { ToolArgs } from './types.js';

export function runScheduleCron(args: ToolArgs): string {
  const op = asText(args.op, 'create');
  if (op === 'list') return toJsonText({ crons: listCronAutomations() });
  // An absent id becomes an empty text, which the store reports as not found.
  if (op === 'cancel') return toJsonText({ cron: cancelCronAutomation(asText(args.id)) });
  // Reached for every op but list and cancel. The fallback of 0 lies below the minimum of 1, so a
  // missing maxRuns is refused by the scheduler.
  const cron = scheduleCron({
    title: asText(args.title),
    prompt: asText(args.prompt),
    intervalSeconds: asPlainNumber(args.intervalSeconds, 0),
    maxRuns: asPlainNumber(args.maxRuns, 0),
  });
  return toJsonText({ cron });
}

export function runRemoteTrigger(args: ToolArgs): string {
  const op = asText(args.op, 'register');
  if (op === 'list') return toJsonText({ triggers: listRemoteTriggers() });
  // An absent flag counts as false, so this op also switches a trigger off.
  if (op === 'enable') return toJsonText({ trigger: setRemoteTriggerEnabled(asText(args.id), asFlag(args.enabled)) });
  if (op === 'cancel') return toJsonText({ trigger: cancelRemoteTrigger(asText(args.id)) });
  // The model may ask for an enabled trigger; a new one starts disabled all the same.
  const trigger = registerRemoteTrigger({ name: asText(args.name), url: asText(args.url), enabled: false }, validatePublicHttpUrl);
  return toJsonText({ trigger });
}
