import type { ZempraBridge } from '../../../shared/bridge.js';
import type { SessionLedger } from './session-merge.js';
import type { ShellStore } from './shell-state.js';

/** Where the sidebar flag lives; a failing store reads as empty and ignores writes. */
export type FlagStorage = Pick<Storage, 'getItem' | 'setItem'>;

/** What every handler of the app shell works with; tests pass an in-memory bridge and a clock. */
export interface ShellContext {
  bridge: ZempraBridge | undefined;
  store: ShellStore;
  ledger: SessionLedger;
  now(): number;
  storage: FlagStorage | null;
  /** Runs after the closing layer has gone. */
  defer(callback: () => void): void;
  /** The composer's text box, when one is shown. */
  findComposer(): HTMLElement | null;
}

/** The bridge operation when the bridge offers it. */
export function offered<Name extends keyof ZempraBridge>(context: ShellContext, name: Name): ZempraBridge[Name] | undefined {
  const operation = context.bridge?.[name];
  return typeof operation === 'function' ? operation : undefined;
}

export const COMPOSER_INPUT_ID = 'composer-input';
export const SIDEBAR_FLAG_KEY = 'zempra.sidebarCollapsed';
export const BROWSER_PREVIEW_REFUSAL = '当前页面是在浏览器预览中打开的，无法选择本地文件夹，也无法连接 ZEMPRA 主进程。请在 ZEMPRA 桌面窗口中使用。';
export const FOLDER_CHOOSER_REFUSAL = '浏览器预览无法打开系统的文件夹选择窗口。请在 ZEMPRA 桌面窗口中选择项目文件夹。';
export const API_KEY_MISSING = '先在设置里填写 模型 API Key，然后就可以直接对话。';
