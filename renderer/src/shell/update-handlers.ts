// The page's side of automatic updates: the state from the main process, the check on request, the
// install with its warning about running work, the one-time offer of an update downloaded in an
// earlier run, and the introduction of a new version.
import type { UpdateStatus } from '../../../shared/update.js';
import { offered, type ShellContext } from './shell-context.js';
import type { LayerHandlers } from './layer-handlers.js';
import type { ShellState } from './shell-state.js';

/** Busy sessions, open or not, and the queued or running tasks of the open session: what a restart interrupts. */
export function activeWorkCount(state: Pick<ShellState, 'turnStartedAt' | 'tasks' | 'activeSessionId'>): number {
  const busySessions = Object.keys(state.turnStartedAt).length;
  const openId = state.activeSessionId;
  const openTasks = openId === null ? 0 : state.tasks.filter((task) => task.sessionId === openId && (task.status === 'queued' || task.status === 'running')).length;
  return busySessions + openTasks;
}

/** The body of the offer to install an update that waited at launch. */
export function installOfferBody(notes: readonly string[] | undefined): string {
  const question = '立即更新？更新完成后会自动打开。';
  if (notes === undefined || notes.length === 0) return question;
  return `本次更新：\n${notes.map((note) => `· ${note}`).join('\n')}\n\n${question}`;
}

export function createUpdateHandlers(context: ShellContext, layers: LayerHandlers) {
  const { store } = context;
  // Lives as long as the page, outside the state, so that no re-render or repeated effect offers twice.
  let installPromptShown = false;

  function applyStatus(status: UpdateStatus): void {
    store.update({ updateStatus: status });
    if (status.state !== 'downloaded' || status.pendingAtLaunch !== true || installPromptShown) return;
    installPromptShown = true;
    void layers.askConfirm(`发现新版本 v${status.version ?? ''}`, installOfferBody(status.notes), '立即更新').then((confirmed) => {
      if (confirmed) return installUpdate();
    });
  }

  async function installUpdate(): Promise<void> {
    const install = offered(context, 'updateInstall');
    if (install === undefined) return;
    const count = activeWorkCount(store.get());
    if (count > 0) {
      const confirmed = await layers.askConfirm('现在重启更新？', `有 ${count} 个任务正在进行，重启会中断它们（已完成的进度会保留）。`, '仍要重启更新');
      if (!confirmed) return;
    }
    // The main process quits to install; an answer of false means nothing was downloaded.
    await install();
  }

  async function requestUpdateCheck(): Promise<void> {
    const check = offered(context, 'updateCheck');
    if (check === undefined) return;
    const answer = await check();
    if (answer.ok) applyStatus(answer.data);
  }

  /** Asks for the update state and the introduction and follows the pushes; answers the unsubscribe. */
  function startUpdates(): () => void {
    let pushed = false;
    const subscribe = offered(context, 'onUpdateStatus');
    const unsubscribe = subscribe?.((status) => {
      pushed = true;
      applyStatus(status);
    });
    const getStatus = offered(context, 'updateStatusGet');
    void getStatus?.().then((answer) => {
      // A push that came first is newer than this answer.
      if (answer.ok && !pushed) applyStatus(answer.data);
    });
    const getIntro = offered(context, 'updateIntroGet');
    void getIntro?.().then((answer) => {
      if (answer.ok && answer.data !== null) store.update({ updateIntro: answer.data });
    });
    return () => unsubscribe?.();
  }

  function closeUpdateIntro(): void {
    store.update({ updateIntro: null });
    void offered(context, 'updateIntroSeen')?.();
    layers.focusComposer();
  }

  return { installUpdate, requestUpdateCheck, startUpdates, closeUpdateIntro };
}
