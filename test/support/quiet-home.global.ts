import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * Gives the test processes an empty home folder. The shells the tools start are
 * login shells, which would otherwise run this machine's own profile: slow, and
 * a profile step killed half-way by a test (a time-out, a cancel) can leave a
 * lock behind that stalls every later shell.
 */
export default function useQuietHome(): () => void {
  const home = mkdtempSync(join(tmpdir(), 'zempra-home-'));
  const previous = process.env.HOME;
  process.env.HOME = home;
  return () => {
    if (previous === undefined) delete process.env.HOME;
    else process.env.HOME = previous;
    rmSync(home, { recursive: true, force: true });
  };
}
