// git on folders the system does not control: the repository's own config must not be able to run
// programs through the commands we start, and git must never stop to ask for a password.
import { spawn } from 'node:child_process';
import { errorToSafeMessage } from '../security/index.js';

export const GIT_OUTPUT_LIMIT = 8_000_000;

/** Put before every subcommand: a repository config naming an fsmonitor hook or an external diff is not obeyed. */
export const GIT_SAFETY_OPTIONS: readonly string[] = [
  '-c',
  'core.fsmonitor=false',
  '-c',
  'diff.external=',
  '-c',
  'core.quotepath=false',
];

// Inherited from a parent git (a hook, a test run inside one), these would point every command at
// another repository than the folder it runs in.
const REPOSITORY_VARIABLES = ['GIT_DIR', 'GIT_WORK_TREE', 'GIT_INDEX_FILE', 'GIT_COMMON_DIR', 'GIT_OBJECT_DIRECTORY'];

export function gitEnvironment(base: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...base, GIT_TERMINAL_PROMPT: '0' };
  for (const name of REPOSITORY_VARIABLES) delete env[name];
  return env;
}

function runGitProcess(args: readonly string[], cwd: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn('git', [...GIT_SAFETY_OPTIONS, ...args], {
      cwd,
      env: gitEnvironment(),
      shell: false,
      stdio: ['ignore', 'pipe', 'pipe'],
      windowsHide: true,
    });
    const stdout: Buffer[] = [];
    const stderr: Buffer[] = [];
    let size = 0;
    let overLimit = false;
    const collect = (chunks: Buffer[]) => (chunk: Buffer) => {
      size += chunk.length;
      if (size > GIT_OUTPUT_LIMIT) {
        overLimit = true;
        child.kill('SIGKILL');
        return;
      }
      chunks.push(chunk);
    };
    child.stdout.on('data', collect(stdout));
    child.stderr.on('data', collect(stderr));
    child.once('error', reject);
    child.once('close', (code, signal) => {
      if (overLimit) return reject(new Error(`output exceeded ${GIT_OUTPUT_LIMIT} bytes`));
      const errorText = Buffer.concat(stderr).toString('utf8').trim();
      if (code === 0) return resolve(Buffer.concat(stdout).toString('utf8'));
      const ending = code === null ? `ended by ${signal ?? 'a signal'}` : `exit code ${code}`;
      reject(new Error(errorText === '' ? ending : errorText));
    });
  });
}

/**
 * Runs git with the argument list in `cwd` (never through a shell) and answers its standard output.
 * Any failure throws "git <args> 失败：<reason>".
 */
export async function runGit(args: readonly string[], cwd: string): Promise<string> {
  try {
    return await runGitProcess(args, cwd);
  } catch (error) {
    throw new Error(`git ${args.join(' ')} 失败：${errorToSafeMessage(error)}`, { cause: error });
  }
}

/** True when git reports the folder as inside a work tree (a subfolder of a repository counts). */
export async function isGitRepo(workspacePath: string): Promise<boolean> {
  try {
    return (await runGit(['rev-parse', '--is-inside-work-tree'], workspacePath)).trim() === 'true';
  } catch {
    // Not a repository, git missing or the folder gone: all of them mean "no repository here".
    return false;
  }
}
