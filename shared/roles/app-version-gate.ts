// Whether the running application is at least a role's minimum version. The page applies the same
// rule, so a button it enables is never refused by the main process, nor the other way round.

function versionParts(version: unknown): number[] {
  const text = version === undefined || version === null ? '' : String(version);
  return text.split('.').map((part) => {
    const leading = /^\s*([+-]?\d+)/.exec(part)?.[1];
    return leading === undefined ? 0 : parseInt(leading, 10);
  });
}

/** True when `appVersion` is at least `minAppVersion`, comparing the first three parts as numbers. */
export function appVersionSatisfies(appVersion: unknown, minAppVersion: unknown): boolean {
  const app = versionParts(appVersion);
  const min = versionParts(minAppVersion);
  for (let index = 0; index < 3; index += 1) {
    const a = app[index] ?? 0;
    const b = min[index] ?? 0;
    if (a !== b) return a > b;
  }
  return true;
}
