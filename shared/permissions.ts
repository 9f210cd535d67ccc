// Page-visible records of the permission store: confirmation requests, the
// options of an approval and what an approval or denial reports back.

import type { ToolEffect, ToolRisk, ToolTranscriptMeta } from './tools.js';

export type PermissionRequestStatus = 'pending' | 'approved' | 'denied';

/** One confirmation of one distinct tool call; held in memory only, newest first. */
export interface PermissionRequest {
  id: string;
  /** 24 lower-case hexadecimal characters identifying the call. */
  signature: string;
  toolName: string;
  functionName: string;
  sourceId: string;
  risk: ToolRisk;
  effect: ToolEffect;
  status: PermissionRequestStatus;
  /** Chinese explanation shown to the user. */
  reason: string;
  /** Sanitised arguments; file writes, appends and edits add a `changePreview`. */
  argsSummary: Record<string, unknown>;
  sessionId?: string;
  createdAt: string;
  updatedAt: string;
  /** Set by every approval or denial. */
  decidedAt?: string;
  /** Set by an approval to 60 minutes after it; no other change touches it. */
  expiresAt?: string;
}

/** Options of "permission:approve": `grantScope` trusts the whole category of the call too. */
export interface ApprovePermissionOptions {
  grantScope?: boolean;
}

/** What "permission:approve" and "permission:deny" answer. */
export interface PermissionRequestOutcome {
  request: PermissionRequest;
  /** The parked call's new record; absent when nothing was parked under the id. */
  execution?: ToolTranscriptMeta;
  /** Approval only: the session whose parked call ended `success` or `failed`. */
  settledSessionId?: string;
}
