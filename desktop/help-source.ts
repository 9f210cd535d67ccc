// Where the help panel takes its content from: the online help when it answers, else the snapshot
// that ships beside the application, else the online address all the same.
import { appendDiagnosticEvent } from '../core/diagnostics/index.js';
import { getBundledHelpIndexPath } from '../core/runtime/index.js';
import { probeUrl } from '../platform/http-probe.js';
import { localFileUrl } from '../shared/bridge.js';
import type { HelpSource } from '../shared/channels.js';
import { HELP_ONLINE_URL } from './app-info.js';

export const HELP_PROBE_TIMEOUT_MS = 2_000;

export interface HelpSourceDeps {
  onlineUrl: string;
  probe: (url: string, timeoutMs: number) => Promise<boolean>;
  findSnapshotIndex: () => string | null;
}

const defaultDeps: HelpSourceDeps = {
  onlineUrl: HELP_ONLINE_URL,
  probe: (url, timeoutMs) => probeUrl(url, timeoutMs),
  findSnapshotIndex: () => getBundledHelpIndexPath(),
};

export async function resolveHelpSource(overrides: Partial<HelpSourceDeps> = {}): Promise<HelpSource> {
  const deps = { ...defaultDeps, ...overrides };
  const online = await deps.probe(deps.onlineUrl, HELP_PROBE_TIMEOUT_MS);
  const snapshot = online ? null : deps.findSnapshotIndex();
  const source = online ? 'online' : snapshot !== null ? 'bundled' : 'unavailable';
  appendDiagnosticEvent('info', 'Help center source resolved', { source });
  // A page of the app origin cannot load file: addresses; the snapshot is served by the file route.
  return { src: snapshot !== null ? localFileUrl(snapshot) : deps.onlineUrl, online };
}
