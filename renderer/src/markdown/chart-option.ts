// Chart options come from model output. The chart library would put formatter templates and
// tooltips into the page as HTML and follow title links, so those are taken out before drawing.

type OptionRecord = Record<string, unknown>;

function isRecord(value: unknown): value is OptionRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isEmptyValue(value: unknown): boolean {
  if (value === undefined || value === null || value === '') return true;
  if (Array.isArray(value)) return value.length === 0;
  return isRecord(value) && Object.keys(value).length === 0;
}

/** The JSON option object of a chart block, or null when the text is not one with a series. */
export function parseChartOption(text: string): OptionRecord | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(parsed) || isEmptyValue(parsed.series)) return null;
  return parsed;
}

// Formatter templates and tooltip styles become markup; a link text is an address the chart would open.
const DROPPED_KEYS = new Set(['formatter', 'extraCssText']);
const LINK_KEYS = new Set(['link', 'sublink']);

function sanitize(value: unknown, key: string): unknown {
  if (Array.isArray(value)) return value.map((item) => sanitize(item, key));
  if (!isRecord(value)) return value;
  const clean: OptionRecord = {};
  for (const [name, inner] of Object.entries(value)) {
    if (DROPPED_KEYS.has(name) || (LINK_KEYS.has(name) && typeof inner === 'string')) continue;
    clean[name] = sanitize(inner, name);
  }
  // A tooltip drawn on the canvas has no HTML in it.
  if (key === 'tooltip') clean.renderMode = 'richText';
  return clean;
}

/** A copy of the option without formatters, links and HTML tooltips. */
export function sanitizeChartOption(option: OptionRecord): OptionRecord {
  return sanitize(option, '') as OptionRecord;
}
