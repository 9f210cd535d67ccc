// Checks of what the page sends, made at the channel before any store is touched. The page is not
// trusted to send the shapes its types promise: a wrong shape fails with a sentence the user can read.

/** The argument as a plain object, else a failure that names what was expected. */
export function inputRecord(value: unknown, what: string): Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value) || Buffer.isBuffer(value)) {
    throw new Error(`${what}格式不正确。`);
  }
  return value as Record<string, unknown>;
}

/** A text that must be present and not blank (ids, names). */
export function requiredText(value: unknown, field: string): string {
  if (typeof value !== 'string' || value.trim() === '') throw new Error(`缺少${field}。`);
  return value;
}

/** A text that may be absent (undefined or null gives undefined). */
export function optionalText(value: unknown, field: string): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new Error(`${field}必须是文本。`);
  return value;
}

export function optionalBoolean(value: unknown, field: string): boolean | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'boolean') throw new Error(`${field}必须是“是”或“否”。`);
  return value;
}

/** A list of texts that may be absent. */
export function optionalTextList(value: unknown, field: string): string[] | undefined {
  if (value === undefined || value === null) return undefined;
  if (!Array.isArray(value) || !value.every((entry) => typeof entry === 'string')) throw new Error(`${field}必须是文本列表。`);
  return value as string[];
}

/** One of the allowed values, else a failure that lists them. */
export function oneOf<Value extends string>(value: unknown, allowed: readonly Value[], field: string): Value {
  if (typeof value !== 'string' || !(allowed as readonly string[]).includes(value)) {
    throw new Error(`${field}无效，可选值：${allowed.join('、')}。`);
  }
  return value as Value;
}
