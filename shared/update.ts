/** The states of the one update state of the main process. */
export type UpdateState = 'idle' | 'unsupported' | 'checking' | 'downloading' | 'downloaded' | 'uptodate' | 'error';

export interface UpdateStatus {
  state: UpdateState;
  /** The running version; empty before the updater starts. */
  currentVersion: string;
  /** The version found on the server. */
  version?: string;
  /** Download progress, 0 to 100. */
  percent?: number;
  /** Why updating is unsupported, or the last failure; at most 200 characters. */
  error?: string;
  /** A downloaded update of another version waited when the application started. */
  pendingAtLaunch?: boolean;
  notes?: string[];
}

/** What the first start of a new version introduces. */
export interface UpdateIntro {
  version: string;
  notes: string[];
}

/** The line that tells the user the update state; null while idle, when there is nothing to tell. */
export function updateStatusLine(status: UpdateStatus | null): string | null {
  if (status === null) return null;
  const version = status.version ?? '';
  const error = status.error ?? '';
  switch (status.state) {
    case 'checking':
      return '正在检查更新…';
    case 'downloading':
      return `发现新版本 v${version}，下载中 ${status.percent ?? 0}%`;
    case 'downloaded':
      return `新版本 v${version} 已下载就绪，重启后生效`;
    case 'uptodate':
      return `当前已是最新版本 v${status.currentVersion}`;
    case 'error':
      return `检查更新失败：${error === '' ? '网络错误' : error}`;
    case 'unsupported':
      return error === '' ? '当前形态不支持在线更新' : error;
    case 'idle':
      return null;
  }
}
