// The help panel beside the conversation: the help page when its source is known, else the short
// built-in help when the source could not be had.
import type { HelpSource } from '../../../shared/channels.js';

export const BUILT_IN_HELP: readonly { head: string; text: string }[] = [
  { head: '开始一个任务', text: '：点"新任务"回到首页，直接输入要做的事；点首页的"工作区"可以选择新的项目文件夹。' },
  { head: '项目分组', text: '：左侧会话按项目文件夹分组，组名右侧的 + 可以在该项目里直接开新会话。' },
  { head: '让它记住', text: '：对它说"记住：……"，会写入该项目的记忆，之后这个项目的所有会话都记得。' },
  { head: '权限模式', text: '：输入框左下角可切换——默认每次询问；"自动模式"让中低风险操作免确认；高风险操作永远会先问你。' },
  { head: '出问题了', text: '：设置 → 关于ZEMPRA → 打开诊断，把报告截图发给支持即可排查。' },
];

const TITLE = '帮助中心';

/** Scripts and new windows for the help page; its own origin only when that is not the page's. */
function frameSandbox(src: string): string {
  const allowed = 'allow-scripts allow-popups allow-popups-to-escape-sandbox';
  try {
    return new URL(src, window.location.href).origin === window.location.origin ? allowed : `${allowed} allow-same-origin`;
  } catch {
    return allowed;
  }
}

export function HelpPanel({ source, failed, onClose }: { source: HelpSource | null; failed: boolean; onClose(): void }) {
  return (
    <aside className="side-panel help-panel" aria-label={TITLE}>
      <header className="modal-head">
        <div className="help-heading">
          <h3>{TITLE}</h3>
          {source !== null && !source.online && <span className="chip help-offline">离线内置版</span>}
        </div>
        <button type="button" className="icon-button" aria-label="关闭" title="关闭" onClick={onClose}>
          ✕
        </button>
      </header>
      {source !== null ? (
        <iframe className="help-frame" src={source.src} title={TITLE} sandbox={frameSandbox(source.src)} />
      ) : (
        <div className="modal-body">
          {failed ? (
            BUILT_IN_HELP.map((entry) => (
              <p key={entry.head} className="help-paragraph">
                <strong>{entry.head}</strong>
                {entry.text}
              </p>
            ))
          ) : (
            <p className="placeholder-note">正在加载帮助内容…</p>
          )}
        </div>
      )}
    </aside>
  );
}
