// A clock and timers that move only when a test advances them, for code that takes `now`,
// `after` and `every` as dependencies.

export interface ManualTimers {
  now: () => Date;
  after: (ms: number, callback: () => void) => { cancel(): void };
  every: (ms: number, callback: () => void) => { cancel(): void };
  /** Moves the clock forward, firing every timer that falls due on the way, in time order. */
  advance(ms: number): void;
  /** Timers still armed. */
  pending(): number;
}

interface Armed {
  dueAt: number;
  interval: number | null;
  callback: () => void;
  order: number;
}

export function createManualTimers(start = new Date('2026-01-05T08:00:00.000Z')): ManualTimers {
  let current = start.getTime();
  let order = 0;
  const armed = new Set<Armed>();

  function arm(ms: number, callback: () => void, repeat: boolean): { cancel(): void } {
    const timer: Armed = { dueAt: current + ms, interval: repeat ? ms : null, callback, order: order++ };
    armed.add(timer);
    return { cancel: () => armed.delete(timer) };
  }

  function nextDue(until: number): Armed | undefined {
    let next: Armed | undefined;
    for (const timer of armed) {
      if (timer.dueAt > until) continue;
      if (next === undefined || timer.dueAt < next.dueAt || (timer.dueAt === next.dueAt && timer.order < next.order)) next = timer;
    }
    return next;
  }

  return {
    now: () => new Date(current),
    after: (ms, callback) => arm(ms, callback, false),
    every: (ms, callback) => arm(ms, callback, true),
    advance(ms) {
      const until = current + ms;
      for (let timer = nextDue(until); timer !== undefined; timer = nextDue(until)) {
        current = timer.dueAt;
        if (timer.interval === null) armed.delete(timer);
        else timer.dueAt += timer.interval;
        timer.callback();
      }
      current = until;
    },
    pending: () => armed.size,
  };
}
