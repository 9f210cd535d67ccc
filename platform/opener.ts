import { existsSync } from 'node:fs';
import { dirname, isAbsolute, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { defaultProcessDeps, type ProcessDeps } from './process.js';

/** Hands links, files and folders to the desktop. */
export interface Opener {
  /** Opens an http or https link in the system browser; any other link is refused. */
  openExternal(url: string): Promise<void>;
  /** Opens a file with its default application. */
  openPath(path: string): Promise<void>;
  /** Shows the file selected in its folder. */
  showItemInFolder(path: string): Promise<void>;
}

const XDG_OPEN_MISSING = '未找到 xdg-open，请安装 Debian 软件包 xdg-utils。';
const DBUS_TIMEOUT_MS = 5_000;

/** The link as it may leave for the system browser; throws for anything but http and https. */
export function checkExternalUrl(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url.trim());
  } catch {
    throw new Error(`链接无效：${url}`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new Error('只能在系统浏览器中打开 http 或 https 链接。');
  }
  // The normalised form always starts with the scheme, so it can never be read as an option.
  return parsed.href;
}

function checkLocalPath(path: string): string {
  if (!path || !isAbsolute(path)) throw new Error(`路径必须是绝对路径：${path}`);
  const absolute = resolve(path);
  if (!existsSync(absolute)) throw new Error(`文件不存在：${absolute}`);
  return absolute;
}

/** The file URL as the file manager expects it; commas are escaped because dbus-send splits arrays on them. */
export function fileUrlForFileManager(path: string): string {
  return pathToFileURL(path).href.replace(/,/g, '%2C').replace(/'/g, '%27').replace(/\\/g, '%5C');
}

async function xdgOpen(target: string, deps: ProcessDeps): Promise<void> {
  if (!deps.findExecutable('xdg-open')) throw new Error(XDG_OPEN_MISSING);
  await deps.launchDetached('xdg-open', [target]);
}

/** Asks the file manager over D-Bus to show the item; answers false when no such service answers. */
async function showOverDbus(path: string, deps: ProcessDeps): Promise<boolean> {
  const url = fileUrlForFileManager(path);
  let command: { name: string; args: string[] } | null = null;
  if (deps.findExecutable('dbus-send')) {
    command = {
      name: 'dbus-send',
      args: [
        '--session', '--print-reply', '--dest=org.freedesktop.FileManager1', '--type=method_call',
        '/org/freedesktop/FileManager1', 'org.freedesktop.FileManager1.ShowItems',
        `array:string:${url}`, 'string:',
      ],
    };
  } else if (deps.findExecutable('gdbus')) {
    command = {
      name: 'gdbus',
      args: [
        'call', '--session', '--dest', 'org.freedesktop.FileManager1',
        '--object-path', '/org/freedesktop/FileManager1',
        '--method', 'org.freedesktop.FileManager1.ShowItems', `['${url}']`, '',
      ],
    };
  }
  if (!command) return false;
  const result = await deps.runProgram(command.name, command.args, { timeoutMs: DBUS_TIMEOUT_MS });
  return result.code === 0;
}

export function createLinuxOpener(deps: ProcessDeps = defaultProcessDeps): Opener {
  return {
    async openExternal(url) {
      await xdgOpen(checkExternalUrl(url), deps);
    },
    async openPath(path) {
      await xdgOpen(checkLocalPath(path), deps);
    },
    async showItemInFolder(path) {
      const absolute = checkLocalPath(path);
      // No session bus or no file manager service is common on a bare desktop: open the folder instead.
      if (await showOverDbus(absolute, deps)) return;
      await xdgOpen(dirname(absolute), deps);
    },
  };
}

export interface OpenerCall {
  kind: 'external' | 'path' | 'folder';
  target: string;
}

export interface FakeOpener extends Opener {
  calls: OpenerCall[];
}

/** Records what would be opened; refuses links the real opener refuses. */
export function createFakeOpener(): FakeOpener {
  const calls: OpenerCall[] = [];
  return {
    calls,
    async openExternal(url) {
      calls.push({ kind: 'external', target: checkExternalUrl(url) });
    },
    async openPath(path) {
      calls.push({ kind: 'path', target: path });
    },
    async showItemInFolder(path) {
      calls.push({ kind: 'folder', target: path });
    },
  };
}
