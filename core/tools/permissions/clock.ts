// One clock for requests, approvals and execution records, so tests can move
// time past an approval's expiry without waiting.

let now: () => Date = () => new Date();

/** Replaces the clock (tests); `resetPermissionClock` puts the real one back. */
export function setPermissionClock(clock: () => Date): void {
  now = clock;
}

export function resetPermissionClock(): void {
  now = () => new Date();
}

export function permissionNow(): Date {
  return now();
}

export function permissionNowIso(): string {
  return now().toISOString();
}
