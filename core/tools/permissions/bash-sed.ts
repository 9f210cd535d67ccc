import { readOption } from './bash-options.js';
import type { ReadVerdict } from './bash-options.js';
import type { ShellWord } from './bash-words.js';

// Commands that only print, move through the input or branch; `w`, `W` and `e`
// (and the `w`/`e` flags of `s`) write files or run commands and are left out.
const PLAIN_COMMANDS = 'pPdDnNgGhHxlz=qQFbtT:{}';
const TEXT_COMMANDS = 'aicrR#';

class SedScanner {
  index = 0;
  constructor(private readonly script: string) {}

  get done(): boolean {
    return this.index >= this.script.length;
  }

  peek(): string {
    return this.script[this.index] ?? '';
  }

  skip(pattern: RegExp): void {
    while (!this.done && pattern.test(this.peek())) this.index += 1;
  }

  /** Reads up to an unescaped delimiter; false when the text ends first or a bracket hides the delimiter. */
  delimited(delimiter: string): boolean {
    let inBracket = false;
    while (!this.done) {
      const char = this.peek();
      this.index += 1;
      if (char === '\\') {
        this.index += 1;
      } else if (inBracket) {
        // A delimiter inside brackets is read differently by different seds.
        if (char === delimiter) return false;
        if (char === ']') inBracket = false;
      } else if (char === '[') {
        inBracket = true;
        if (this.peek() === ']') this.index += 1;
      } else if (char === delimiter) {
        return true;
      }
    }
    return false;
  }

  address(): boolean {
    const char = this.peek();
    if (/[0-9]/.test(char)) {
      this.skip(/[0-9~]/);
    } else if (char === '$') {
      this.index += 1;
    } else if (char === '/' || char === '\\') {
      if (char === '\\') this.index += 1;
      const delimiter = this.peek();
      this.index += 1;
      if (!this.delimited(delimiter)) return false;
      this.skip(/[IM]/);
    }
    return true;
  }

  restOfLine(): void {
    while (!this.done && this.peek() !== '\n') this.index += 1;
  }
}

/** True when every command of the script only reads and prints. */
export function isPlainSedScript(script: string): boolean {
  const scanner = new SedScanner(script);
  for (;;) {
    scanner.skip(/[\s;]/);
    if (scanner.done) return true;
    if (!scanner.address()) return false;
    scanner.skip(/[ \t]/);
    if (scanner.peek() === ',') {
      scanner.index += 1;
      scanner.skip(/[ \t]/);
      if (scanner.peek() === '+' || scanner.peek() === '~') scanner.index += 1;
      if (!scanner.address()) return false;
    }
    scanner.skip(/[ \t!]/);
    const command = scanner.peek();
    scanner.index += 1;
    if (command === 's' || command === 'y') {
      const delimiter = scanner.peek();
      if (delimiter === '' || delimiter === '\\' || delimiter === '\n') return false;
      scanner.index += 1;
      if (!scanner.delimited(delimiter) || !scanner.delimited(delimiter)) return false;
      if (command === 's') scanner.skip(/[gpiImM0-9]/);
      if (!/^[\s;}]?$/.test(scanner.peek())) return false;
    } else if (TEXT_COMMANDS.includes(command)) {
      scanner.restOfLine();
    } else if (PLAIN_COMMANDS.includes(command)) {
      if ('bTt:'.includes(command)) {
        while (!scanner.done && !/[;\n]/.test(scanner.peek())) scanner.index += 1;
      } else {
        scanner.skip(/[0-9]/);
      }
    } else {
      return false;
    }
  }
}

/**
 * `sed` is a read while it edits nothing in place and its script neither
 * writes nor runs anything; `--sandbox` makes sed itself refuse those commands.
 */
export function judgeSedRead(words: readonly ShellWord[]): ReadVerdict {
  const scripts: string[] = [];
  let sandbox = false;
  let scriptFromOperand = true;
  for (let index = 0; index < words.length; index += 1) {
    const word = words[index] as ShellWord;
    if (!word.exact) return 'inexact';
    const option = readOption(word.text);
    if (option.kind === 'long') {
      if (option.name === 'sandbox') sandbox = true;
      else if (option.name === 'in-place' || option.name === 'file') return 'acting';
      else if (option.name === 'expression') {
        scriptFromOperand = false;
        const value = option.value ?? words[++index]?.text;
        if (value === undefined) return 'acting';
        scripts.push(value);
      }
    } else if (option.kind === 'short') {
      for (let at = 0; at < option.letters.length; at += 1) {
        const letter = option.letters[at] as string;
        if (letter === 'i' || letter === 'f') return 'acting';
        if (letter === 'e' || letter === 'l') {
          const attached = option.letters.slice(at + 1);
          const value = attached !== '' ? attached : words[++index]?.text;
          if (letter === 'e') {
            scriptFromOperand = false;
            if (value === undefined) return 'acting';
            scripts.push(value);
          }
          break;
        }
      }
    } else if (option.kind === 'operand' && scriptFromOperand) {
      scripts.push(option.text);
      scriptFromOperand = false;
    }
  }
  if (sandbox) return 'low';
  return scripts.every(isPlainSedScript) ? 'low' : 'acting';
}
