// The desktop's Secret Service (the keyring a Linux desktop session runs), reached through libsecret's
// `secret-tool`. Secrets travel on standard input and output only: never in an argument or the
// environment, where other processes of the user could read them.

import { defaultProcessDeps } from './process.js';
import type { ProcessDeps, ProgramResult, RunOptions } from './process.js';

/** The attributes a secret is filed under; a lookup names all of them. */
export type SecretAttributes = Readonly<Record<string, string>>;

/** The seam the sealing key is kept through; tests put an in-memory store in its place. */
export interface SecretStore {
  /** The secret filed under the attributes, or null when there is none; throws when no Secret Service answers. */
  lookup(attributes: SecretAttributes): Promise<string | null>;
  /** Files the secret (replacing one under the same attributes); throws when it could not. */
  store(label: string, attributes: SecretAttributes, secret: string): Promise<void>;
  /** Removes what is filed under the attributes; nothing there is no error. */
  clear(attributes: SecretAttributes): Promise<void>;
}

export interface SecretToolOptions {
  processDeps?: ProcessDeps;
  /** The environment secret-tool runs in (it finds the session bus there); this process's own by default. */
  env?: NodeJS.ProcessEnv;
  timeoutMs?: number;
}

// Long enough for the desktop to ask the user to unlock the keyring; a bus that never answers still
// lets the start go on, without the Secret Service.
export const SECRET_TOOL_TIMEOUT_MS = 20_000;
const PROGRAM = 'secret-tool';

function attributeArguments(attributes: SecretAttributes): string[] {
  return Object.entries(attributes).flatMap(([name, value]) => [name, value]);
}

// secret-tool exits 1 both when nothing is filed and when it failed; only a failure says why.
function foundNothing(result: ProgramResult): boolean {
  return result.code === 1 && result.stderr.trim() === '';
}

/** The Secret Service through `secret-tool` (Debian package libsecret-tools). */
export function createSecretToolStore(options: SecretToolOptions = {}): SecretStore {
  const deps = options.processDeps ?? defaultProcessDeps;
  const timeoutMs = options.timeoutMs ?? SECRET_TOOL_TIMEOUT_MS;

  async function run(action: string, args: string[], input?: string): Promise<ProgramResult> {
    if (deps.findExecutable(PROGRAM) === null) throw new Error('未安装 secret-tool（Debian 软件包 libsecret-tools），无法使用系统密钥环。');
    const runOptions: RunOptions = { timeoutMs };
    if (input !== undefined) runOptions.input = input;
    if (options.env !== undefined) runOptions.env = options.env;
    const result = await deps.runProgram(PROGRAM, [action, ...args], runOptions);
    if (result.code === null) throw new Error(`系统密钥环没有在 ${Math.round(timeoutMs / 1000)} 秒内响应（secret-tool ${action}）。`);
    return result;
  }

  function failure(action: string, result: ProgramResult): Error {
    const reason = result.stderr.trim() || `退出码 ${String(result.code)}`;
    return new Error(`系统密钥环不可用（secret-tool ${action}）：${reason}`);
  }

  return {
    async lookup(attributes) {
      const result = await run('lookup', attributeArguments(attributes));
      if (result.code === 0) return result.stdout;
      if (foundNothing(result)) return null;
      throw failure('lookup', result);
    },
    async store(label, attributes, secret) {
      const result = await run('store', [`--label=${label}`, ...attributeArguments(attributes)], secret);
      if (result.code !== 0) throw failure('store', result);
    },
    async clear(attributes) {
      const result = await run('clear', attributeArguments(attributes));
      if (result.code !== 0 && !foundNothing(result)) throw failure('clear', result);
    },
  };
}
