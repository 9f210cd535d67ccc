import { defaultProcessDeps, type ProcessDeps } from './process.js';

export interface FileFilter {
  name: string;
  /** Extensions without the dot; "*" for every file. */
  extensions: string[];
}

export interface FolderDialogOptions {
  title: string;
  defaultPath?: string;
}

export interface FileDialogOptions {
  title: string;
  filters?: FileFilter[];
  defaultPath?: string;
}

/** The system's folder and file dialogs. A cancelled dialog answers null, never an error. */
export interface DialogService {
  showFolderDialog(options: FolderDialogOptions): Promise<string | null>;
  showOpenFileDialog(options: FileDialogOptions): Promise<string | null>;
}

export const ZENITY_MISSING_MESSAGE = '未找到系统对话框程序 zenity，请安装 Debian 软件包 zenity。';
export const NO_DISPLAY_MESSAGE = '没有可用的图形显示（未设置 DISPLAY 或 WAYLAND_DISPLAY），无法打开系统对话框。';

// zenity: 0 chosen, 1 cancelled or closed, 5 timed out; anything else is a failure.
const ZENITY_CANCELLED = new Set([1, 5]);

/** The zenity filter argument; characters zenity reads as separators are taken out of the name. */
export function zenityFilterArgument(filter: FileFilter): string {
  const name = filter.name.replace(/\|/g, ' ').trim() || '文件';
  const patterns = filter.extensions
    .map((extension) => extension.replace(/^\.+/, ''))
    .map((extension) => (extension === '*' ? '*' : `*.${extension.replace(/[^\p{L}\p{N}_+-]/gu, '')}`))
    .filter((pattern) => pattern !== '*.');
  return `--file-filter=${name} | ${patterns.length ? patterns.join(' ') : '*'}`;
}

export interface DialogDeps extends ProcessDeps {
  env?: NodeJS.ProcessEnv;
}

export function createZenityDialogs(deps: DialogDeps = defaultProcessDeps): DialogService {
  async function run(args: string[]): Promise<string | null> {
    const env = deps.env ?? process.env;
    if (!deps.findExecutable('zenity')) throw new Error(ZENITY_MISSING_MESSAGE);
    if (!env.DISPLAY && !env.WAYLAND_DISPLAY) throw new Error(NO_DISPLAY_MESSAGE);
    const result = await deps.runProgram('zenity', args);
    if (result.code === 0) {
      // Only the line break zenity adds is removed: a file name may itself end in spaces.
      const chosen = result.stdout.replace(/\r?\n$/, '');
      return chosen || null;
    }
    if (result.code !== null && ZENITY_CANCELLED.has(result.code)) return null;
    const detail = result.stderr.trim().split('\n').pop() ?? '';
    throw new Error(`系统对话框出错${detail ? `：${detail}` : `（退出码 ${result.code ?? result.signal ?? '未知'}）`}`);
  }

  return {
    showFolderDialog({ title, defaultPath }) {
      const args = ['--file-selection', '--directory', `--title=${title}`];
      // A trailing slash makes zenity start inside the folder rather than select it in its parent.
      if (defaultPath) args.push(`--filename=${defaultPath.replace(/\/*$/, '/')}`);
      return run(args);
    },
    showOpenFileDialog({ title, filters = [], defaultPath }) {
      const args = ['--file-selection', `--title=${title}`, ...filters.map(zenityFilterArgument)];
      if (defaultPath) args.push(`--filename=${defaultPath}`);
      return run(args);
    },
  };
}

export interface FakeDialogs extends DialogService {
  /** Requests seen, in order. */
  requests: Array<{ kind: 'folder' | 'file'; options: FolderDialogOptions | FileDialogOptions }>;
  /** Answers queued for the next dialogs; an empty queue answers null (cancelled). */
  answers: Array<string | null | Error>;
}

export function createFakeDialogs(answers: Array<string | null | Error> = []): FakeDialogs {
  const fake: FakeDialogs = {
    requests: [],
    answers: [...answers],
    showFolderDialog: (options) => answer('folder', options),
    showOpenFileDialog: (options) => answer('file', options),
  };
  async function answer(kind: 'folder' | 'file', options: FolderDialogOptions | FileDialogOptions): Promise<string | null> {
    fake.requests.push({ kind, options });
    const next = fake.answers.shift() ?? null;
    if (next instanceof Error) throw next;
    return next;
  }
  return fake;
}
