import { createHash } from 'node:crypto';
import { resolve } from 'node:path';
import type { ToolArgs, ToolEffect, ToolRisk } from '../types.js';

/**
 * Canonical JSON: object members in ascending key order (UTF-16 code units),
 * no white space; members whose value is undefined are left out, as JSON does.
 */
export function stableStringify(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string' || typeof value === 'boolean') return JSON.stringify(value);
  if (typeof value === 'number') return Number.isFinite(value) ? JSON.stringify(value) : 'null';
  if (Array.isArray(value)) {
    return `[${value.map((item) => (item === undefined ? 'null' : stableStringify(item))).join(',')}]`;
  }
  if (typeof value === 'object') {
    const record = value as Record<string, unknown>;
    const keys = Object.keys(record)
      .filter((key) => record[key] !== undefined)
      .sort((left, right) => (left < right ? -1 : left > right ? 1 : 0));
    return `{${keys.map((key) => `${JSON.stringify(key)}:${stableStringify(record[key])}`).join(',')}}`;
  }
  return 'null';
}

function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** What identifies one tool call for approvals and denials. */
export interface PermissionSignatureInput {
  toolName: string;
  sourceId: string;
  risk: ToolRisk;
  effect: ToolEffect;
  argsSummary: Record<string, unknown>;
  /**
   * The call's full arguments: the summary clips and omits texts, so two calls
   * that differ only past the clip must still be told apart.
   */
  rawArgs: ToolArgs;
  /** The context's workspace: the same relative write in two workspaces is two calls. */
  workspacePath: string | undefined;
}

/** The first 24 lower-case hexadecimal characters of the SHA-256 of the call's canonical JSON. */
export function buildPermissionSignature(input: PermissionSignatureInput): string {
  const canonical = stableStringify({
    toolName: input.toolName,
    sourceId: input.sourceId,
    risk: input.risk,
    effect: input.effect,
    argsSummary: input.argsSummary,
    argsDigest: sha256Hex(stableStringify(input.rawArgs)),
    workspace: input.workspacePath ? resolve(input.workspacePath) : null,
  });
  return sha256Hex(canonical).slice(0, 24);
}
