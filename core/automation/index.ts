// Automations and remote triggers, held in memory for the application's run; their tasks live in the task store.
export { defaultAutomationDeps } from './automation-deps.js';
export type { AutomationDeps, TimerHandle } from './automation-deps.js';
export { MAX_AUTOMATION_TEXT } from './automation-text.js';
export {
  cancelCronAutomation,
  cancelScheduledAutomation,
  listCronAutomations,
  listScheduledAutomations,
  resetAutomations,
  scheduleAutomation,
  scheduleCron,
  AUTOMATION_AGENT_NAME,
  MAX_CRON_INTERVAL_SECONDS,
  MAX_CRON_RUNS,
  MAX_DELAY_SECONDS,
} from './scheduled-automations.js';
export type { CronAutomation, ScheduledAutomation } from './scheduled-automations.js';
export {
  cancelRemoteTrigger,
  listRemoteTriggers,
  registerRemoteTrigger,
  resetRemoteTriggers,
  setRemoteTriggerEnabled,
  MAX_TRIGGER_NAME,
} from './remote-triggers.js';
export type { PublicUrlValidator, RemoteTrigger } from './remote-triggers.js';
