/** The most models kept in one provider's list. */
export const MAX_PROVIDER_MODELS = 30;
/** The most custom providers a user can add. */
export const MAX_CUSTOM_PROVIDERS = 8;
/** The most characters of a custom provider's name. */
export const MAX_CUSTOM_NAME_CHARS = 20;

const CUSTOM_PREFIX = 'custom-';

export function isCustomProviderId(id: string): boolean {
  return id.startsWith(CUSTOM_PREFIX);
}

/** A value from a form or a file as text: nothing becomes the empty text. */
export function asText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/**
 * The base URL that is stored: trimmed (blank takes the fallback), trailing "/"
 * cut, and checked to be an absolute http(s) URL without credentials, since the
 * provider's API key is sent to it. The checked text itself is kept.
 */
export function normalizeBaseUrl(value: unknown, fallback: string): string {
  let text = asText(value).trim();
  if (text === '') text = fallback.trim();
  text = text.replace(/\/+$/, '');
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error('Base URL 必须是有效的 http(s) 地址。');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('Base URL 只允许使用 http 或 https。');
  // Credentials in the address would be shown on the page and logged with it; the key belongs in its own field.
  if (url.username !== '' || url.password !== '') throw new Error('Base URL 不能包含用户名或密码，请把密钥填在 API Key 一栏。');
  return text;
}

/** A custom provider's name, unique among all providers but `exceptId`. */
export function normalizeCustomName(value: unknown, takenNames: readonly { id: string; name: string }[], exceptId?: string): string {
  const name = cutToLength(asText(value).trim(), MAX_CUSTOM_NAME_CHARS);
  if (name === '') throw new Error('请给这个模型服务起个名字。');
  if (takenNames.some((provider) => provider.id !== exceptId && provider.name === name)) {
    throw new Error(`已存在同名的模型服务：${name}`);
  }
  return name;
}

/** A model list from a form or a file: texts, trimmed, blanks dropped, at most 30. */
export function cleanModelList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value
    .map((model: unknown) => asText(model).trim())
    .filter((model) => model !== '')
    .slice(0, MAX_PROVIDER_MODELS);
}

/**
 * The list cut to 30 for writing, keeping the models in use: an appended chat
 * model at the end of a full list would otherwise vanish at the next read.
 */
export function capModelList(models: readonly string[], keep: readonly string[]): string[] {
  if (models.length <= MAX_PROVIDER_MODELS) return [...models];
  const kept = new Set(keep.filter((model) => models.includes(model)));
  let room = MAX_PROVIDER_MODELS - kept.size;
  const result: string[] = [];
  for (const model of models) {
    if (kept.has(model)) {
      result.push(model);
      kept.delete(model);
    } else if (room > 0) {
      result.push(model);
      room -= 1;
    }
  }
  return result;
}

/** The first `limit` UTF-16 code units, never ending in half of a surrogate pair. */
export function cutToLength(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const code = text.charCodeAt(limit - 1);
  const end = code >= 0xd800 && code <= 0xdbff ? limit - 1 : limit;
  return text.slice(0, end);
}
