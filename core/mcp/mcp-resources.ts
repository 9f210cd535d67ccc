// Read-only local resources under workspace:// addresses: inline text or a workspace file. No
// process is started.
import { readFile, stat } from 'node:fs/promises';
import { isAbsolute, relative, resolve, sep } from 'node:path';
import { SECRET_RE } from '../security/index.js';
import { resolveWorkspaceAppPath } from '../workspace/index.js';

/**
 * Compared with file sizes in bytes and with the resource text in UTF-16 units, so non-ASCII files
 * meet the byte limit at fewer characters.
 */
export const MAX_RESOURCE_TEXT = 128_000;
// "workspace://" and letters, digits and the unreserved and delimiter characters of a URI.
const URI_RE = /^workspace:\/\/[A-Za-z0-9\-._~:/?#[\]@!$&'()*+,;=]+$/;

/**
 * A valid entry has text, path or both; a placeholder has invalid and error set and neither of the
 * two.
 */
interface McpResource {
  uri: string;
  name: string;
  description?: string;
  mimeType?: string;
  text?: string;
  path?: string;
  invalid?: true;
  error?: string;
}

/**
 * Returns the first problem found, or null for a usable entry. Only undefined counts as left out:
 * a null text or path is an error, while an empty text is accepted. A description or mimeType of
 * the wrong type is no error; resourceOf drops it.
 */
function check(entry: unknown): string | null {
  if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) return 'invalid MCP resource entry';
  const record = entry as Record<string, unknown>;
  if (typeof record.uri !== 'string') return 'MCP resource missing uri';
  if (!URI_RE.test(record.uri)) return 'MCP resource uri must use workspace://';
  if (typeof record.name !== 'string') return 'MCP resource missing name';
  if (record.path !== undefined && typeof record.path !== 'string') return 'MCP resource path must be a string';
  if (record.text !== undefined && typeof record.text !== 'string') return 'MCP resource text must be a string';
  if (record.path === undefined && record.text === undefined) return 'MCP resource requires text or path';
  return null;
}

function resourceOf(entry: unknown, index: number): McpResource {
  const error = check(entry);
  if (error !== null) return { uri: `invalid://resource/${index}`, name: `Invalid resource ${index}`, description: error, error, invalid: true };
  const record = entry as Record<string, unknown>;
  return {
    uri: record.uri as string,
    name: record.name as string,
    ...(typeof record.description === 'string' ? { description: record.description } : {}),
    ...(typeof record.mimeType === 'string' ? { mimeType: record.mimeType } : {}),
    ...(typeof record.text === 'string' ? { text: record.text } : {}),
    ...(typeof record.path === 'string' ? { path: record.path } : {}),
  };
}

/**
 * No workspace, no file, or a document without a resources array gives an empty list. Malformed
 * JSON and an oversized file throw instead, so both listing and reading fail on them.
 */
async function loadMcpResources(workspacePath: string | undefined | null): Promise<McpResource[]> {
  if (!workspacePath) return [];
  const file = resolveWorkspaceAppPath(workspacePath, 'mcp', 'resources.json');
  let info;
  try {
    info = await stat(file);
  } catch {
    return [];
  }
  if (!info.isFile()) return [];
  // The size is checked before the read, so an oversized file is not loaded into memory.
  if (info.size > MAX_RESOURCE_TEXT) throw new Error('MCP resource config is too large');
  const document = JSON.parse(await readFile(file, 'utf8')) as { resources?: unknown } | null;
  const entries = document?.resources;
  return Array.isArray(entries) ? entries.map(resourceOf) : [];
}

/** The listing entries, in file order; invalid entries as their placeholders. */
export async function listMcpResources(workspacePath: string | undefined | null): Promise<unknown[]> {
  // Text and path stay out of the listing; the content comes only from readMcpResource.
  return (await loadMcpResources(workspacePath)).map((resource) => ({
    uri: resource.uri,
    name: resource.name,
    ...(resource.description !== undefined ? { description: resource.description } : {}),
    ...(resource.mimeType !== undefined ? { mimeType: resource.mimeType } : {}),
    status: resource.invalid ? 'invalid' : 'available',
    ...(resource.error !== undefined ? { error: resource.error } : {}),
  }));
}

async function contentOf(workspacePath: string, resource: McpResource): Promise<string> {
  // A path wins over inline text; the text is not a fallback when the file cannot be read.
  if (resource.path === undefined) return resource.text ?? '';
  const root = resolve(workspacePath);
  const target = resolve(root, resource.path);
  const rest = relative(root, target);
  // With root /work, "../x" gives "../x" and is refused, while "..notes" stays inside and passes
  // because the separator is part of the test. On Windows, relative returns an absolute path for a
  // target on another drive, hence isAbsolute.
  if (isAbsolute(rest) || rest === '..' || rest.startsWith(`..${sep}`)) throw new Error('path escapes workspace');
  const info = await stat(target);
  // An empty path resolves to the workspace root itself and ends here, as a folder is not a file.
  if (!info.isFile()) throw new Error('MCP resource path is not a file');
  if (info.size > MAX_RESOURCE_TEXT) throw new Error('MCP resource file is too large');
  return readFile(target, 'utf8');
}

/** One resource as JSON text: uri, name, mimeType and its text. */
export async function readMcpResource(workspacePath: string | undefined | null, uri: string): Promise<string> {
  // When entries share an address, the first in file order is read. Placeholders can be found too,
  // which is how their own error gets reported.
  const resource = (await loadMcpResources(workspacePath)).find((entry) => entry.uri === uri);
  if (resource === undefined) throw new Error(`MCP resource not found: ${uri}`);
  if (resource.invalid) throw new Error(`MCP resource is invalid: ${resource.error ?? ''}`);
  // The fallback only satisfies the type: without a workspace the list is empty and the lookup
  // above has already thrown.
  const text = await contentOf(workspacePath ?? '', resource);
  // The whole text is tested before clipping, so a match beyond the limit refuses the resource as
  // well.
  if (SECRET_RE.test(text)) throw new Error('MCP resource appears to contain a secret');
  const clipped = text.length > MAX_RESOURCE_TEXT ? `${text.slice(0, MAX_RESOURCE_TEXT)}\n...[truncated]` : text;
  return JSON.stringify({ uri: resource.uri, name: resource.name, mimeType: resource.mimeType ?? 'text/plain', text: clipped }, null, 2);
}
