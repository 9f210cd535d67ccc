// The settings window's sections and the rules its provider forms share.
import type { PublicProvider } from '../../../shared/settings.js';
import type { SettingsSection } from '../shell/index.js';

export type SettingsSectionId = SettingsSection;

export const SETTINGS_SECTIONS: readonly { id: SettingsSectionId; label: string; hint?: string }[] = [
  { id: 'models', label: '模型服务' },
  { id: 'preferences', label: '个人偏好' },
  { id: 'security', label: '权限与安全' },
  { id: 'memory', label: '记忆管理' },
  { id: 'about', label: '关于与更新' },
  { id: 'terms', label: '权利与责任' },
];

/** The longest name of a user's own service; the main process cuts names to the same length. */
export const CUSTOM_NAME_CHARS = 20;

export const SAVE_REFUSAL = '浏览器预览无法保存本机 API Key，请在 ZEMPRA 桌面窗口中完成设置。';
export const VERIFY_REFUSAL = '浏览器预览无法访问本机安全存储，请在 ZEMPRA 桌面窗口中验证连接。';
export const MISSING_MODEL_WORDS = '模型或接口地址不存在';
export const DOUBAO_VERIFY_HINT = ' 豆包用户请到火山方舟控制台创建「推理接入点」，把 ep- 开头的 ID 填进上方模型列表。';
/** Stands for a stored key in the key field: a fixed mask, so nothing of the key itself reaches the page. */
export const STORED_KEY_MASK = '************';

/** The pieces of a model list typed with ASCII commas, full-width commas or line breaks, trimmed, blanks dropped, in order. */
export function parseModelList(text: string): string[] {
  return text
    .split(/[,，\r\n]/)
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '');
}

export function providerDisplayName(providers: readonly PublicProvider[], id: string | null | undefined): string {
  if (id === null || id === undefined || id === '') return '未配置';
  return providers.find((provider) => provider.id === id)?.name ?? id;
}

/** A name as the main process stores it: trimmed and cut to 20 characters. */
export function storedCustomName(name: string): string {
  const trimmed = name.trim();
  if (trimmed.length <= CUSTOM_NAME_CHARS) return trimmed;
  const last = trimmed.charCodeAt(CUSTOM_NAME_CHARS - 1);
  // Never keep half of a surrogate pair.
  return trimmed.slice(0, last >= 0xd800 && last <= 0xdbff ? CUSTOM_NAME_CHARS - 1 : CUSTOM_NAME_CHARS);
}
