import { asText } from '../argument-coercion.js';
import { walkWorkspace } from './listing.js';
import type { FileToolContext } from './paths.js';

const REGEX_SPECIALS = /[.*+?^${}()|[\]\\/]/;

/**
 * The glob as an anchored expression over a whole "/"-separated relative path.
 * Only `**`, `*` and `?` are special; brackets and braces match themselves.
 * A pattern without "/" matches at any depth. Letter case counts except on
 * Windows.
 */
export function globToRegex(pattern: string, platform: NodeJS.Platform = process.platform): RegExp {
  let glob = pattern.trim().replaceAll('\\', '/');
  if (glob === '') glob = '**/*';
  if (!glob.includes('/')) glob = `**/${glob}`;
  let source = '';
  for (let index = 0; index < glob.length; index += 1) {
    const character = glob[index] as string;
    if (character === '*' && glob[index + 1] === '*') {
      if (glob[index + 2] === '/') {
        source += '(?:.*/)?';
        index += 2;
      } else {
        source += '.*';
        index += 1;
      }
    } else if (character === '*') {
      source += '[^/]*';
    } else if (character === '?') {
      source += '[^/]';
    } else {
      source += REGEX_SPECIALS.test(character) ? `\\${character}` : character;
    }
  }
  // "s": a name may hold a line break, and ".*" must still cover it; "u": "?" is one character, not one code unit.
  return new RegExp(`^${source}$`, platform === 'win32' ? 'isu' : 'su');
}

/** Relative paths matching the glob in walk order, folders with a trailing "/". */
export async function globWorkspace(
  context: FileToolContext,
  pattern: unknown,
  path: unknown,
  maxResults: number,
): Promise<string[]> {
  const expression = globToRegex(asText(pattern));
  const entries = await walkWorkspace(context, path, maxResults * 4);
  const results: string[] = [];
  for (const entry of entries) {
    if (results.length >= maxResults) break;
    if (entry.kind === 'folder') {
      const asFolder = `${entry.relativePath}/`;
      if (expression.test(entry.relativePath) || expression.test(asFolder)) results.push(asFolder);
    } else if (expression.test(entry.relativePath)) {
      results.push(entry.relativePath);
    }
  }
  return results;
}
