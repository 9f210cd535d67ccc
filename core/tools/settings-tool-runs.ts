// The runs of the model-settings tools and of the bounded wait. The settings tools show the model
// only the active provider's address and models: the API key is neither shown nor accepted, and a
// change of the base URL waits for the user in every mode (the permission evaluation sees to that).
import { loadSettings, saveSettings } from '../settings/index.js';
import type { PublicSettings } from '../settings/index.js';
import { asText, toJsonText } from './argument-coercion.js';
import type { ToolArgs } from './types.js';

export const SLEEP_CAP_MS = 120000;
const DEFAULT_SLEEP_MS = 1000;

function configView(settings: PublicSettings): Record<string, unknown> {
  return {
    provider: settings.provider,
    baseUrl: settings.baseUrl,
    model: settings.model,
    reasoningModel: settings.reasoningModel,
    hasApiKey: settings.hasApiKey,
  };
}

export async function runConfigGet(): Promise<string> {
  return toJsonText(configView(await loadSettings()));
}

function givenText(value: unknown, current: string): string {
  return value === undefined || value === null ? current : asText(value);
}

export async function runConfigSet(args: ToolArgs): Promise<string> {
  const current = await loadSettings();
  // Only these three fields pass: whatever else the call carries (a key above all) is dropped.
  const saved = await saveSettings({
    baseUrl: givenText(args.baseUrl, current.baseUrl),
    model: givenText(args.model, current.model),
    reasoningModel: givenText(args.reasoningModel, current.reasoningModel),
  });
  return toJsonText(configView(saved));
}

export interface SleepDeps {
  sleep: (ms: number) => Promise<void>;
}

const realSleep: SleepDeps = { sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)) };

function numberOf(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

/** `tool.sleep`: waits at most two minutes a call and says how long it waited of what was asked. */
export async function runToolSleep(args: ToolArgs, deps: SleepDeps = realSleep): Promise<string> {
  const asked = numberOf(args.milliseconds);
  const wait = Number.isFinite(asked) && asked > 0 ? Math.min(Math.floor(asked), SLEEP_CAP_MS) : DEFAULT_SLEEP_MS;
  const requested = Number.isFinite(asked) && asked !== 0 ? Math.floor(asked) : DEFAULT_SLEEP_MS;
  await deps.sleep(wait);
  if (wait === requested) return `Waited ${wait}ms.`;
  return `Waited ${wait}ms (requested ${requested}ms; per-call cap is ${SLEEP_CAP_MS}ms — call sleep again to keep waiting).`;
}
