// About and updates: the version, the update state with its one action, and the ways to get help.
import { updateStatusLine, type UpdateStatus } from '../../../shared/update.js';
import { Logo } from '../sidebar/index.js';
import { updateCheckBlocked } from './pane-rules.js';

export interface AboutPaneProps {
  /**
   * The raw version string; the pane puts the "v" in front itself, so "1.4.0" is shown as "v1.4.0"
   * and a caller must not pass the prefix.
   */
  appVersion: string;
  /**
   * Null is handled like any state other than 'downloaded': the check button is shown, and the
   * helpers for the line and for blocking receive the null themselves.
   */
  updateStatus: UpdateStatus | null;
  onCheckUpdate(): void;
  onInstallUpdate(): void;
  onOpenDiagnostics(): void;
  onOpenHelp(): void;
  onOpenWebsite(): void;
}

/**
 * Holds no state of its own. One primary button slot serves two actions: 'downloaded' turns it
 * into restart-and-install, every other state leaves the check button, which updateCheckBlocked
 * can switch off.
 */
export function AboutPane({ appVersion, updateStatus, onCheckUpdate, onInstallUpdate, onOpenDiagnostics, onOpenHelp, onOpenWebsite }: AboutPaneProps) {
  // A null line removes the status paragraph altogether, so no empty row stays behind.
  const line = updateStatusLine(updateStatus);
  return (
    <div className="about-pane">
      <div className="about-top">
        <Logo label="ZEMPRA" />
        <span className="about-slogan">因你而生</span>
        <span className="pill">{`v${appVersion}`}</span>
      </div>
      <div className="about-actions">
        {updateStatus?.state === 'downloaded' ? (
          <button type="button" className="button-primary" onClick={onInstallUpdate}>
            立即重启更新
          </button>
        ) : (
          <button type="button" className="button-primary" disabled={updateCheckBlocked(updateStatus)} onClick={onCheckUpdate}>
            检查更新
          </button>
        )}
        <button type="button" onClick={onOpenDiagnostics}>
          打开诊断
        </button>
        <button type="button" onClick={onOpenHelp}>
          帮助中心
        </button>
        <button type="button" onClick={onOpenWebsite}>
          官方网站
        </button>
      </div>
      {line !== null && (
        <p className={updateStatus?.state === 'error' ? 'form-status error' : 'form-status neutral'} role="status">
          {line}
        </p>
      )}
      <p className="about-foot">本地运行 · 密钥与数据只保存在本机</p>
    </div>
  );
}
