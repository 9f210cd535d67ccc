import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { appendDiagnosticEvent } from '../core/diagnostics/index.js';
import { getAppDir } from '../platform/folders.js';

/**
 * The product's web site, a setting of the build: `ZEMPRA_WEBSITE_URL` when the build names one
 * (it must be an http or https address ending in "/"), else a reserved placeholder address.
 */
export const OFFICIAL_WEBSITE_URL = websiteUrl(process.env.ZEMPRA_WEBSITE_URL);
export const HELP_ONLINE_URL = `${OFFICIAL_WEBSITE_URL}help/index.html`;

export function websiteUrl(configured: string | undefined): string {
  const text = configured?.trim() ?? '';
  if (/^https?:\/\/[^\s]+$/i.test(text)) return text.endsWith('/') ? text : `${text}/`;
  return 'https://zempra.example/';
}

/** The application version from the package file beside the application. */
export function readAppVersion(appDir: string = getAppDir()): string {
  try {
    const parsed = JSON.parse(readFileSync(join(appDir, 'package.json'), 'utf8')) as { version?: unknown };
    return typeof parsed.version === 'string' ? parsed.version : '0.0.0';
  } catch (error) {
    appendDiagnosticEvent('warn', 'application version unreadable', { error: error instanceof Error ? error.message : String(error) });
    return '0.0.0';
  }
}

/** The application runs from the source tree or its build: there is no installed package here. */
export const PACKAGED = false;

export function logApplicationStartup(version: string): void {
  appendDiagnosticEvent('info', 'Application startup', { version, packaged: PACKAGED });
}
