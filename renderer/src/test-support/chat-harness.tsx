// The chat view alone, with the app shell's inputs as a record the test changes and every callback
// recorded, for tests of the view, the composer and the docks in place.
import { act, useSyncExternalStore } from 'react';
import { ChatView, type ChatViewProps } from '../chat/index.js';
import { render, type Rendered } from './dom.js';
import { settingsRecord } from './fake-main.js';

export interface ChatHarness {
  page: HTMLElement;
  rendered: Rendered;
  /** Every callback call: its name and arguments. */
  calls: [string, ...unknown[]][];
  /**
   * The arguments of each call under that name, oldest first, without the name itself.
   */
  callsOf(name: string): unknown[][];
  /**
   * Merges the change over the current props and resolves once the view has rendered with them.
   */
  set(change: Partial<ChatViewProps>): Promise<void>;
  /** What the confirmation callback answers. */
  confirmAnswer: boolean;
}

/**
 * Callbacks that just need recording. onAskConfirm is kept apart because the view waits for its
 * answer.
 */
const CALLBACKS = [
  'onChooseWorkspace',
  'onOpenAgents',
  'onOpenSettings',
  'onSend',
  'onApplyTaskCardRevision',
  'onStopTurn',
  'onApprovePermission',
  'onDenyPermission',
  'onSetPermissionMode',
  'onSelectRole',
  'onSelectModel',
  'onRenameSession',
  'onPrefillConsumed',
] as const;

export async function renderChat(inputs: Partial<ChatViewProps> = {}): Promise<ChatHarness> {
  const calls: [string, ...unknown[]][] = [];
  // Cast because the page and the methods are filled in after the render; the object must exist
  // earlier, as onAskConfirm reads confirmAnswer from it at call time, which lets a test change
  // the answer midway.
  const harness = { calls, confirmAnswer: true } as ChatHarness;
  const callbacks = Object.fromEntries(CALLBACKS.map((name) => [name, (...args: unknown[]) => void calls.push([name, ...args])]));
  // The inputs are spread last, so a test can replace any default; a callback replaced this way no
  // longer lands in calls.
  let props: ChatViewProps = {
    session: null,
    settings: settingsRecord(),
    busy: false,
    turnStartedAt: null,
    lastStats: null,
    liveOutputTokens: 0,
    streamingDraft: null,
    contextUsage: null,
    error: null,
    notice: null,
    taskCount: 0,
    runningTaskCount: 0,
    needsInputTaskCount: 0,
    pendingPermissionCount: 0,
    latestTask: null,
    workspacePath: null,
    permissions: [],
    permissionMode: 'ask',
    roleName: null,
    roleOptions: [],
    prefillText: null,
    ...(callbacks as unknown as Pick<ChatViewProps, (typeof CALLBACKS)[number]>),
    onAskConfirm: async (...args) => {
      calls.push(['onAskConfirm', ...args]);
      return harness.confirmAnswer;
    },
    // A fixed clock, so that texts derived from the current time come out the same on each run.
    now: () => Date.parse('2026-07-18T10:00:00.000Z'),
    ...inputs,
  };
  const listeners = new Set<() => void>();
  const subscribe = (listener: () => void) => {
    listeners.add(listener);
    return () => void listeners.delete(listener);
  };
  // Subscribes to the props variable outside React, so a change re-renders the mounted ChatView
  // and its local state survives.
  function Host() {
    const current = useSyncExternalStore(subscribe, () => props);
    return <ChatView {...current} />;
  }
  harness.rendered = await render(<Host />);
  harness.page = harness.rendered.container;
  harness.callsOf = (name) => calls.filter((call) => call[0] === name).map((call) => call.slice(1));
  harness.set = async (change) => {
    // A new object is needed: useSyncExternalStore compares snapshots by identity, and a change
    // made in place would not re-render.
    props = { ...props, ...change };
    await act(async () => {
      // Iterates over a copy, since a listener may subscribe or unsubscribe during the loop.
      for (const listener of [...listeners]) listener();
    });
  };
  return harness;
}
