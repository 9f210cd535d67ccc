// One project's charter editor and project memory topics. The memory pane mounts it afresh for each
// chosen project, so nothing of one project ever shows under another.
import { useEffect, useState } from 'react';
import type { ZempraBridge } from '../../../shared/bridge.js';
import type { CharterState, ProjectMemoryOverview } from '../../../shared/memory.js';
import { offeredBy } from '../api.js';
import { SaveRow, type SaveStatus } from './SaveRow.js';
import { CHARTER_HARD_LIMIT, CHARTER_REFUSAL, CHARTER_SOFT_LIMIT, topicName } from './pane-rules.js';

/**
 * Callers go ahead only when this resolves to true and treat false as a silent cancel. The
 * optional third argument is the label of the confirming button.
 */
export type AskConfirm = (title: string, body: string, okLabel?: string) => Promise<boolean>;

/**
 * Shown only while the charter is empty and never saved; the line breaks make it read as a short
 * sample list.
 */
const CHARTER_PLACEHOLDER = ['例如：', '- 所有金额保留两位小数，单位为元', '- 对外文件统一使用公司模板', '- 改动源文件前先备份到 backup/ 目录'].join('\n');

export interface ProjectMemoryPanelProps {
  bridge: ZempraBridge | undefined;
  /**
   * Goes with every request of this panel, and is also the key under which the memory pane mounts
   * it.
   */
  projectPath: string;
  onAskConfirm: AskConfirm;
}

/**
 * The file name is kept beside the text so that deleting a topic can tell whether it is the one
 * being displayed.
 */
interface OpenTopic {
  fileName: string;
  text: string;
}

export function ProjectMemoryPanel({ bridge, projectPath, onAskConfirm }: ProjectMemoryPanelProps) {
  // The last charter received from a load or a save, used for its path and limits. The editable
  // draft lives apart in charterText, so typing never changes this record.
  const [charter, setCharter] = useState<CharterState | null>(null);
  const [charterText, setCharterText] = useState('');
  const [charterStatus, setCharterStatus] = useState<SaveStatus | null>(null);
  const [saving, setSaving] = useState(false);
  // Null means not loaded, which differs from loaded and empty: the heading then shows no count
  // and the empty notice does not appear.
  const [overview, setOverview] = useState<ProjectMemoryOverview | null>(null);
  const [openTopic, setOpenTopic] = useState<OpenTopic | null>(null);
  // Shared by listing, viewing, deleting and clearing. Charter errors go to charterStatus instead,
  // so each section shows its own failures.
  const [memoryError, setMemoryError] = useState<string | null>(null);

  // Starts two independent requests. Neither waits for the other, so a charter that cannot be
  // loaded still lets the memory topics appear, and the reverse.
  useEffect(() => {
    const loadCharter = offeredBy(bridge, 'charterLoad');
    // The explicit test of the bridge is needed as well, because projectMemoryList is called on it
    // directly below.
    if (bridge === undefined || loadCharter === undefined) return;
    void loadCharter(projectPath).then((answer) => {
      if (answer.ok) {
        setCharter(answer.data);
        setCharterText(answer.data.text);
      } else {
        setCharterStatus({ text: answer.error, ok: false });
      }
    });
    void bridge.projectMemoryList(projectPath).then((answer) => {
      if (answer.ok) setOverview(answer.data);
      else setMemoryError(answer.error);
    });
  }, [bridge, projectPath]);

  // The two limits act differently: passing the soft one only shows a warning, while the hard one
  // is the textarea's maximum length. Constants stand in until a charter is loaded.
  const softLimit = charter?.softLimit ?? CHARTER_SOFT_LIMIT;
  const hardLimit = charter?.hardLimit ?? CHARTER_HARD_LIMIT;

  // Saves the draft as it stands, even above the soft limit. On failure the draft and the last
  // known charter both stay.
  async function saveCharter(): Promise<void> {
    if (bridge === undefined) {
      setCharterStatus({ text: CHARTER_REFUSAL, ok: false });
      return;
    }
    setCharterStatus(null);
    setSaving(true);
    const answer = await bridge.charterSave(projectPath, charterText);
    setSaving(false);
    if (!answer.ok) {
      setCharterStatus({ text: answer.error, ok: false });
      return;
    }
    setCharter(answer.data);
    // The editor takes over the text from the answer, so editor, counter and charter record agree
    // after a save.
    setCharterText(answer.data.text);
    setCharterStatus({ text: `已保存到 ${answer.data.path}。`, ok: true });
  }

  // Replaces the open topic only once the text has arrived; until then, and after a failure, the
  // previous one stays on display.
  async function viewTopic(fileName: string): Promise<void> {
    if (bridge === undefined) return;
    const answer = await bridge.projectMemoryRead(projectPath, fileName);
    if (answer.ok) setOpenTopic({ fileName, text: answer.data.text });
    else setMemoryError(answer.error);
  }

  // Asks first and sends nothing unless the user agrees. Only the open topic and the overview
  // change; the charter draft is left alone.
  async function deleteTopic(fileName: string): Promise<void> {
    if (bridge === undefined) return;
    if (!(await onAskConfirm(`删除记忆主题「${topicName(fileName)}」？`, '主题文件与索引中的对应条目将一并删除，不可撤销。', '删除'))) return;
    const answer = await bridge.projectMemoryDelete(projectPath, fileName);
    if (!answer.ok) {
      setMemoryError(answer.error);
      return;
    }
    // The answer already carries the overview after the deletion, so list, count and index are
    // refreshed together without a second request.
    setOverview(answer.data);
    // Uses the state at this moment, since another topic may have been opened during the
    // confirmation or the request. Deleting "b.md" while "a.md" is open leaves it open; deleting
    // "a.md" closes it.
    setOpenTopic((open) => (open?.fileName === fileName ? null : open));
  }

  // Follows the same steps as deleting one topic: confirm, request, take over the returned
  // overview. A failure keeps the overview and the open topic.
  async function clearMemory(): Promise<void> {
    if (bridge === undefined) return;
    if (!(await onAskConfirm('清空该项目的全部记忆？', '项目记忆目录（.zempra/memory）将被删除；项目章程不受影响。不可撤销。', '清空'))) return;
    const answer = await bridge.projectMemoryClear(projectPath);
    if (!answer.ok) {
      setMemoryError(answer.error);
      return;
    }
    setOverview(answer.data);
    // Closed without comparing names, because whichever topic is open was part of the memory just
    // cleared.
    setOpenTopic(null);
  }

  // Strictly greater, so a text of exactly the soft limit gives no warning: with a limit of 3000,
  // the warning starts at 3001. The length counts UTF-16 units, so many emoji count as two.
  const overLimit = charterText.length > softLimit;
  // Both parts must be missing. An index with text but no topics still shows the index and the
  // clear button, whereas an index of only whitespace counts as blank.
  const emptyMemory = overview !== null && overview.topics.length === 0 && overview.index.trim() === '';
  return (
    <div className="project-panel">
      <section className="charter-block" aria-label="项目章程">
        <h4 className="pane-subheading">{`项目章程（${charter?.path ?? 'AGENTS.md'}）`}</h4>
        <p className="pane-hint">本项目的工作规范，每轮对话自动加载。建议精炼——只写规则与结论。</p>
        <textarea className="pane-editor" rows={8} aria-label="项目章程" value={charterText} maxLength={hardLimit} placeholder={CHARTER_PLACEHOLDER} onChange={(event) => setCharterText(event.target.value)} />
        <p className="text-counter">
          {`${charterText.length} / ${hardLimit} 字符`}
          {overLimit && <span className="counter-warning">{`（超过建议的 ${softLimit} 字符，过长的章程会降低执行质量，建议精简）`}</span>}
        </p>
        <SaveRow status={charterStatus} label="保存章程" disabled={saving || bridge === undefined} onSave={() => void saveCharter()} />
      </section>

      <section className="memory-block" aria-label="项目记忆">
        <h4 className="pane-subheading">{overview === null ? '项目记忆' : `项目记忆（${overview.topics.length} 个主题）`}</h4>
        <p className="pane-hint">工作中自动沉淀的项目事实，可逐条查看或删除。</p>
        {emptyMemory ? (
          <p className="pane-empty">暂无记忆。任务收尾时自动提炼，或在对话中说"记住……"。</p>
        ) : (
          <>
            {overview !== null && overview.index.trim() !== '' && (
              <details className="memory-index">
                <summary>记忆索引</summary>
                <pre>{overview.index}</pre>
              </details>
            )}
            {overview !== null && overview.topics.length > 0 && (
              <ul className="topic-list">
                {overview.topics.map((fileName) => (
                  <li key={fileName} className="topic-row">
                    <span className="topic-name">{topicName(fileName)}</span>
                    <button type="button" className="button-small" onClick={() => void viewTopic(fileName)}>
                      查看
                    </button>
                    <button type="button" className="button-small button-danger" onClick={() => void deleteTopic(fileName)}>
                      删除
                    </button>
                  </li>
                ))}
              </ul>
            )}
            {openTopic !== null && (
              <div className="open-topic">
                <div className="open-topic-head">
                  <strong>{topicName(openTopic.fileName)}</strong>
                  <button type="button" className="icon-button" aria-label="关闭主题" title="关闭主题" onClick={() => setOpenTopic(null)}>
                    ✕
                  </button>
                </div>
                <pre>{openTopic.text}</pre>
              </div>
            )}
            <div className="form-actions">
              <button type="button" className="button-danger" onClick={() => void clearMemory()}>
                清空全部记忆
              </button>
            </div>
          </>
        )}
        {memoryError !== null && (
          <p className="form-status error" role="status">
            {memoryError}
          </p>
        )}
      </section>
    </div>
  );
}
