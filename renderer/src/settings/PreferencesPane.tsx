// The editor of the personal preferences that every session carries. The stored text arrives as it
// is on disk, so saving it back unchanged never writes redaction marks into it.
import { useEffect, useState } from 'react';
import type { ZempraBridge } from '../../../shared/bridge.js';
import { offeredBy } from '../api.js';
import { SaveRow, type SaveStatus } from './SaveRow.js';
import { PREFERENCES_LIMIT, PREFERENCES_REFUSAL } from './pane-rules.js';

/**
 * One example per line; the joined text shows as a multi-line hint and is never saved, since it is
 * only the placeholder.
 */
const PREFERENCES_PLACEHOLDER = ['称呼我“王老师”', '回答先给结论，再分点说明', '表格优先用 Excel 格式', '我是财务背景，不懂编程'].join('\n');

export function PreferencesPane({ bridge }: { bridge: ZempraBridge | undefined }) {
  const [text, setText] = useState('');
  // A starting value for the counter and the input's maximum until the load brings the limit that
  // applies.
  const [limit, setLimit] = useState(PREFERENCES_LIMIT);
  const [status, setStatus] = useState<SaveStatus | null>(null);
  const [saving, setSaving] = useState(false);

  useEffect(() => {
    const load = offeredBy(bridge, 'preferencesLoad');
    if (load === undefined) return;
    // Cleared by the cleanup, so an answer that arrives after unmounting or a change of bridge no
    // longer touches the text.
    let live = true;
    void load().then((answer) => {
      if (!live || !answer.ok) return;
      setText(answer.data.text);
      // Text and limit are taken from the same answer, so the counter below the editor compares
      // values that belong together.
      setLimit(answer.data.limit);
    });
    return () => {
      live = false;
    };
  }, [bridge]);

  // Sends the text exactly as typed, without trimming. A failed save leaves the editor untouched
  // and shows the error, so nothing typed is lost.
  async function save(): Promise<void> {
    if (bridge === undefined) {
      setStatus({ text: PREFERENCES_REFUSAL, ok: false });
      return;
    }
    // Removes the previous outcome first, so an old success line is not read as the result of this
    // save.
    setStatus(null);
    setSaving(true);
    const answer = await bridge.preferencesSave(text);
    setSaving(false);
    setStatus(answer.ok ? { text: '偏好已保存，之后的每次会话都会带上。', ok: true } : { text: answer.error, ok: false });
  }

  return (
    <div className="preferences-pane">
      <h3>个人偏好</h3>
      <p className="pane-hint">写下你希望它一直记住的个人偏好——怎么称呼你、回答风格、格式习惯、你的背景。跨所有项目生效，每次会话自动带上。</p>
      <label className="field">
        <span className="visually-hidden">个人偏好</span>
        <textarea rows={12} value={text} maxLength={limit} placeholder={PREFERENCES_PLACEHOLDER} onChange={(event) => setText(event.target.value)} />
      </label>
      <p className="text-counter">{`${text.length} / ${limit} 字符`}</p>
      <SaveRow status={status} label="保存偏好" disabled={saving || bridge === undefined} onSave={() => void save()} />
    </div>
  );
}
