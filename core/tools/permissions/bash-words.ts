import type { SyntaxNode } from './bash-parser.js';

/** One argument of a command as bash would hand it over, so far as the text alone tells. */
export interface ShellWord {
  /** The literal text, with every expansion left out. */
  text: string;
  /** True when no expansion, substitution, glob or brace can change what the program gets. */
  exact: boolean;
  /**
   * The word as a deletion target: the home variable and an unquoted leading
   * tilde read as `~`, any other expansion as nothing (an empty variable is how
   * `rm -rf $DIR/` reaches the root).
   */
  target: string;
  /** True when the only expansion is a leading `~`, which bash turns into a fixed path. */
  tilde: boolean;
  /**
   * The target with a blank for each unknown expansion: `rm${IFS}-rf${IFS}~`
   * may split into `rm -rf ~`.
   */
  spaced: string;
}

const HOME_VARIABLES = new Set(['HOME', 'USERPROFILE']);

type Piece = ShellWord;

const literal = (text: string): Piece => ({ text, exact: true, target: text, tilde: false, spaced: text });
const unknown: Piece = { text: '', exact: false, target: '', tilde: false, spaced: ' ' };

/** Glob characters, extended globs and brace lists change the words bash passes on. */
function expandsUnquoted(raw: string): boolean {
  const unescaped = raw.replace(/\\./g, '');
  return /[*?[]|[@!+]\(/.test(unescaped) || /\{[^}]*(?:,|\.\.)[^}]*\}/.test(unescaped);
}

function unquotedWord(raw: string, atStart: boolean): Piece {
  const text = raw.replace(/\\(.)/gs, '$1');
  const tilde = atStart && raw.startsWith('~');
  const expands = expandsUnquoted(raw);
  return { text, exact: !expands && !tilde, target: text, tilde: tilde && !expands, spaced: text };
}

const ANSI_ESCAPES: Readonly<Record<string, string>> = {
  a: '\x07', b: '\b', e: '\x1b', E: '\x1b', f: '\f', n: '\n', r: '\r', t: '\t', v: '\v',
  '\\': '\\', "'": "'", '"': '"', '?': '?',
};

/** Decodes `$'...'` the way bash does for the escapes a command would use to hide a word. */
function ansiCString(raw: string): Piece {
  const body = raw.slice(2, -1);
  let unsure = false;
  const text = body.replace(/\\(x[0-9a-fA-F]{1,2}|u[0-9a-fA-F]{1,4}|U[0-9a-fA-F]{1,8}|[0-7]{1,3}|c.|.)/gs, (_, code: string) => {
    const head = code[0] as string;
    if (head === 'x' || head === 'u' || head === 'U') return String.fromCodePoint(parseInt(code.slice(1), 16));
    if (/[0-7]/.test(head)) return String.fromCharCode(parseInt(code, 8) & 0xff);
    if (head === 'c') {
      unsure = true;
      return '';
    }
    return ANSI_ESCAPES[head] ?? `\\${code}`;
  });
  return { text, exact: !unsure, target: text, tilde: false, spaced: text };
}

function expansionPiece(node: SyntaxNode): Piece {
  const name = node.namedChildren.find((child) => child?.type === 'variable_name')?.text ?? '';
  // Any form of the home variable (`${HOME:?}`, `${HOME%/}`) is taken as the home folder, and `$PWD` as the working folder.
  if (HOME_VARIABLES.has(name)) return { text: '', exact: false, target: '~', tilde: false, spaced: '~' };
  if (name === 'PWD') return { text: '', exact: false, target: '.', tilde: false, spaced: '.' };
  return unknown;
}

function doubleQuoted(node: SyntaxNode): Piece {
  const parts: Piece[] = [];
  for (const child of node.children) {
    if (child === null) continue;
    if (child.type === '"' || child.type === '$"') continue;
    if (child.type === 'string_content' || !child.isNamed) {
      parts.push(literal(child.text.replace(/\\([$`"\\\n])/g, '$1')));
    } else if (child.type === 'simple_expansion' || child.type === 'expansion') {
      parts.push(expansionPiece(child));
    } else {
      parts.push(unknown);
    }
  }
  return join(parts);
}

function join(parts: readonly Piece[]): Piece {
  const [first, ...rest] = parts;
  return {
    text: parts.map((part) => part.text).join(''),
    exact: parts.every((part) => part.exact),
    target: parts.map((part) => part.target).join(''),
    tilde: first !== undefined && first.tilde && rest.every((part) => part.exact),
    spaced: parts.map((part) => part.spaced).join(''),
  };
}

function piece(node: SyntaxNode, atStart: boolean): Piece {
  switch (node.type) {
    case 'word':
    case 'command_name':
      if (node.type === 'command_name' && node.namedChildCount > 0) return piece(node.namedChildren[0] as SyntaxNode, atStart);
      return unquotedWord(node.text, atStart);
    case 'number':
    case 'variable_name':
    case 'test_operator':
      return literal(node.text);
    case 'raw_string':
      return literal(node.text.slice(1, -1));
    case 'ansi_c_string':
      return ansiCString(node.text);
    case 'string':
    case 'translated_string':
      return doubleQuoted(node);
    case 'concatenation': {
      const parts: Piece[] = [];
      node.children.forEach((child, index) => {
        if (child !== null) parts.push(child.isNamed ? piece(child, atStart && index === 0) : unquotedWord(child.text, false));
      });
      return join(parts);
    }
    case 'simple_expansion':
    case 'expansion':
      return expansionPiece(node);
    default:
      return unknown;
  }
}

/** The word a syntax node stands for. */
export function shellWord(node: SyntaxNode): ShellWord {
  return piece(node, true);
}

/** A word known only by its text, as in a wrapper's arguments that were split already. */
export function exactWord(text: string): ShellWord {
  return { text, exact: true, target: text, tilde: false, spaced: text };
}

/** The words an expansion may split a word into, each taken as written. */
export function splitWords(words: readonly ShellWord[]): ShellWord[] {
  return words.flatMap((word) =>
    word.exact || word.tilde ? [word] : word.spaced.split(/\s+/).filter((part) => part !== '').map(exactWord),
  );
}
