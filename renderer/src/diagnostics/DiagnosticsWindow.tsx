// The diagnostics window: the report of the main process, for the user to read or send as a
// screenshot to support. Every text in it was redacted by the main process.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ZempraBridge } from '../../../shared/bridge.js';
import type { DiagnosticCheckStatus, DiagnosticReport } from '../../../shared/diagnostics.js';

/**
 * With `as const` each text keeps its literal type. The strings are also constant at run time, so
 * `t.bridgeMissing` in the dependency list of `load` never causes a new callback.
 */
export const DIAGNOSTICS_TEXTS = {
  title: '诊断',
  description: '版本、运行环境、配置状态和已脱敏日志。',
  refreshing: '刷新中',
  refresh: '刷新',
  close: '关闭',
  app: '应用',
  version: '版本',
  runtime: '运行环境',
  packaged: '打包模式',
  config: '配置',
  keyConfigured: '已配置',
  keyMissing: '未配置',
  workState: '工作状态',
  sessions: '个会话',
  runningTasks: '个运行任务',
  pendingPermissions: '个待确认权限',
  update: '更新',
  checks: '检查项',
  logs: '运行日志',
  noLogs: '暂无诊断日志。',
  yes: '是',
  no: '否',
  bridgeMissing: '当前页面没有连接桌面诊断接口，请在 ZEMPRA 桌面应用里打开诊断。',
} as const;

/**
 * The Record type makes the compiler demand a label for each status. The check list still falls
 * back to the raw status when a report carries one that is not listed here.
 */
export const CHECK_STATUS_LABELS: Readonly<Record<DiagnosticCheckStatus, string>> = { pass: '正常', warn: '注意', fail: '失败' };

/** The update tile's main line, agreeing with the report's update block. */
export function updateAvailabilityLine(update: DiagnosticReport['update']): string {
  // Only `unsupported` gives the negative line. Every other status, such as `uptodate`, counts as
  // supporting updates; what the status means in detail is left to the message below it.
  return update.status === 'unsupported' ? '此版本不支持在线更新' : '此版本支持在线更新';
}

/**
 * Keep the order label, main, detail: the tests read a tile by the position of its children.
 */
function Tile({ label, main, detail }: { label: string; main: string; detail: string }) {
  return (
    <div className="diagnostics-tile">
      <small className="diagnostics-tile-label">{label}</small>
      <strong className="diagnostics-tile-main">{main}</strong>
      <small className="diagnostics-tile-detail">{detail}</small>
    </div>
  );
}

/**
 * Derives everything from the report and holds no state, so a new report replaces the whole view
 * at once. An empty log gets a note instead of an empty `pre`.
 */
function ReportView({ report }: { report: DiagnosticReport }) {
  const t = DIAGNOSTICS_TEXTS;
  const { settings, counts } = report;
  return (
    <>
      <div className="diagnostics-tiles">
        <Tile label={t.app} main={report.appName} detail={`${t.version} ${report.version}`} />
        <Tile
          label={t.runtime}
          main={`${report.platform} / ${report.arch}`}
          detail={`桌面外壳 ${report.shellVersion} · Chromium ${report.engineVersion} · Node.js ${report.runtimeVersion}`}
        />
        <Tile label={t.packaged} main={report.packaged ? t.yes : t.no} detail={report.resourcesPath} />
        <Tile label={t.config} main={`Key ${settings.hasApiKey ? t.keyConfigured : t.keyMissing}`} detail={`${settings.model} / ${settings.reasoningModel}`} />
        <Tile
          label={t.workState}
          main={`${counts.sessions} ${t.sessions}`}
          detail={`${counts.runningTasks} ${t.runningTasks} · ${counts.pendingPermissions} ${t.pendingPermissions}`}
        />
        <Tile label={t.update} main={updateAvailabilityLine(report.update)} detail={report.update.message} />
      </div>
      <section className="diagnostics-section" aria-label={t.checks}>
        <h4>{t.checks}</h4>
        <ul className="diagnostics-checks">
          {report.checks.map((entry) => (
            <li key={entry.id} className={`diagnostics-check check-${entry.status}`}>
              <strong>{entry.label}</strong>
              <span className="diagnostics-check-status">{CHECK_STATUS_LABELS[entry.status] ?? entry.status}</span>
              <p>{entry.detail}</p>
            </li>
          ))}
        </ul>
      </section>
      <section className="diagnostics-section" aria-label={t.logs}>
        <h4>{t.logs}</h4>
        {report.logs.length === 0 ? <p className="placeholder-note">{t.noLogs}</p> : <pre className="diagnostics-logs">{report.logs.join('\n')}</pre>}
      </section>
    </>
  );
}

/**
 * Loads once on mount and again on each refresh click, both through `load`. Error and report are
 * separate states and can show together: after a failed reload the message stands above the last
 * good report.
 */
export function DiagnosticsWindow({ bridge, onClose }: { bridge: ZempraBridge | undefined; onClose(): void }) {
  const t = DIAGNOSTICS_TEXTS;
  // Null until the first successful load; failures leave it untouched.
  const [report, setReport] = useState<DiagnosticReport | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [loading, setLoading] = useState(false);
  // Only the answer of the latest load counts, and none after the window closed.
  const latest = useRef(0);

  // Its identity depends on the bridge, so a different bridge makes the effect below run again and
  // fetch a report from it.
  const load = useCallback(async () => {
    latest.current += 1;
    // Takes a ticket for this call. If load 1 is still waiting when load 2 starts, `latest`
    // becomes 2, and the late answer of load 1 finds 1 !== 2 and is dropped.
    const mine = latest.current;
    setError(null);
    // Read once, so the type check and the call use the same value. It is called detached from the
    // bridge and therefore must not rely on `this`.
    const diagnosticsLoad = bridge?.diagnosticsLoad;
    if (typeof diagnosticsLoad !== 'function') {
      setError(t.bridgeMissing);
      return;
    }
    // Set only after the bridge check; the early return above would otherwise leave the refresh
    // button disabled.
    setLoading(true);
    const answer = await diagnosticsLoad();
    // Must come before the state updates, including `setLoading(false)`: a stale answer would
    // otherwise enable the button while the newer load is still running.
    if (mine !== latest.current) return;
    setLoading(false);
    if (answer.ok) setReport(answer.data);
    else setError(answer.error);
  }, [bridge, t.bridgeMissing]);

  useEffect(() => {
    void load();
    return () => {
      // Moving the counter on makes the ticket of a pending load outdated, so its answer sets no
      // state after unmount.
      latest.current += 1;
    };
  }, [load]);

  return (
    <div className="backdrop">
      <div className="modal diagnostics-window" role="dialog" aria-modal="true" aria-label={t.title}>
        <header className="modal-head">
          <div>
            <h3>{t.title}</h3>
            <small className="modal-subline">{t.description}</small>
          </div>
          <div className="modal-head-actions">
            <button type="button" disabled={loading} onClick={() => void load()}>
              {loading ? t.refreshing : t.refresh}
            </button>
            <button type="button" className="icon-button" aria-label={t.close} title={t.close} onClick={onClose}>
              ✕
            </button>
          </div>
        </header>
        <div className="modal-body">
          {error !== null && <p className="inline-error" role="alert">{error}</p>}
          {report !== null && <ReportView report={report} />}
        </div>
      </div>
    </div>
  );
}
