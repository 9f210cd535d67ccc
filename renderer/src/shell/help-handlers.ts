// The help panel: where its content comes from is asked for at every opening.
import { offered, type ShellContext } from './shell-context.js';

export function createHelpHandlers(context: ShellContext) {
  const { store } = context;
  // Each opening and closing starts a new one; an answer of an earlier one is dropped.
  let opening = 0;

  async function openHelp(): Promise<void> {
    opening += 1;
    const mine = opening;
    store.update({ helpOpen: true, helpFailed: false });
    const current = () => mine === opening && store.get().helpOpen;
    const helpSource = offered(context, 'helpSource');
    if (helpSource === undefined) {
      store.update({ helpFailed: true });
      return;
    }
    try {
      const answer = await helpSource();
      if (!current()) return;
      store.update(answer.ok ? { helpSource: answer.data } : { helpFailed: true });
    } catch {
      // Whatever went wrong, the built-in help stands in for the source.
      if (current()) store.update({ helpFailed: true });
    }
  }

  function closeHelp(): void {
    opening += 1;
    store.update({ helpOpen: false });
  }

  return { openHelp, closeHelp };
}
