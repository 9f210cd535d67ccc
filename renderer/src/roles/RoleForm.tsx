// The three ways to add a role, and the form that writes or edits one by hand.
import { useEffect, useRef } from 'react';
import { MAX_DESCRIPTION_CHARS, MAX_PERSONA_CHARS, MAX_ROLE_NAME_CHARS, MAX_TAGLINE_CHARS } from '../../../shared/roles/index.js';
import type { RoleDraft } from './library-rules.js';
import { SubviewHeader } from './RoleDetailView.js';

/**
 * Takes no space while there is no error. The alert role has assistive technology announce the
 * message when it appears.
 */
function FormError({ error }: { error: string | null }) {
  return error === null ? null : (
    <p className="form-status error" role="alert">
      {error}
    </p>
  );
}

/**
 * Strokes use currentColor, so the drawing follows the button's text colour. Coordinates are on a
 * 24-unit grid, scaled to 28 pixels by the viewBox.
 */
function Drawing({ kind }: { kind: 'chat' | 'pen' | 'file' }) {
  const shapes = {
    chat: <path d="M4 5h16v11H9l-5 4z M8 9.5h8 M8 12.5h5" />,
    pen: <path d="M15.5 4.5l4 4L9 19H5v-4z M13.5 6.5l4 4" />,
    file: <path d="M6 3h8l4 4v14H6z M14 3v4h4 M12 10v7 M9 14l3 3 3-3" />,
  };
  return (
    <svg className="add-drawing" width={28} height={28} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth={1.5} strokeLinecap="round" strokeLinejoin="round" aria-hidden="true">
      {shapes[kind]}
    </svg>
  );
}

export interface AddRoleViewProps {
  /**
   * Holds a failed import's message; it stays on this view because a failure does not navigate
   * away.
   */
  formError: string | null;
  onBack(): void;
  onClose(): void;
  onCreateWithAI(): void;
  onManual(): void;
  onImport(): void;
}

export function AddRoleView({ formError, onBack, onClose, onCreateWithAI, onManual, onImport }: AddRoleViewProps) {
  // One entry per button. The const assertions keep each kind as a literal type; widened to
  // string, it would no longer fit the Drawing prop.
  const ways = [
    { kind: 'chat' as const, title: '对话创建（推荐）', line: '描述你要的员工，AI 会访谈你、拆分技能、生成人设并入库，还能试用打磨', run: onCreateWithAI },
    { kind: 'pen' as const, title: '手动填写', line: '自己写名称、定位、简介和人设（技能可以之后让 AI 补）', run: onManual },
    { kind: 'file' as const, title: '导入员工文件', line: '选择别人分享给你的员工定义文件（.json），校验后入库', run: onImport },
  ];
  // Titles double as React keys, so they have to stay distinct.
  return (
    <div className="role-add-view">
      <SubviewHeader title="添加数字员工" onBack={onBack} onClose={onClose} />
      <div className="library-body">
        <p className="pane-hint">三种方式，推荐第一种：说清楚要什么，AI 访谈你之后把员工整个造出来。</p>
        <div className="add-ways">
          {ways.map((way) => (
            <button key={way.title} type="button" className="add-way" onClick={way.run}>
              <Drawing kind={way.kind} />
              <span className="add-way-text">
                <strong>{way.title}</strong>
                <small>{way.line}</small>
              </span>
              <span aria-hidden="true">›</span>
            </button>
          ))}
        </div>
        <FormError error={formError} />
      </div>
    </div>
  );
}

/**
 * Joined with line breaks so the textarea shows one sample sentence per line.
 */
const PERSONA_PLACEHOLDER = [
  '你是一名严谨的合同审阅员。',
  '先通读全文，列出主体、金额、期限和违约责任。',
  '逐条标出对我方不利或含糊的条款，并给出修改建议。',
  '结论先行，引用原文条款编号，不确定的地方明确说出来。',
].join('\n');

export interface RoleFormProps {
  /**
   * The form is controlled: it keeps no copy of the draft, so an edit shows up once the owner
   * passes the changed draft back.
   */
  draft: RoleDraft;
  /**
   * Changes the heading alone; whether saving replaces an existing role is decided by the owner.
   */
  editing: boolean;
  formError: string | null;
  onChange(draft: RoleDraft): void;
  onBack(): void;
  onClose(): void;
  onSave(): void;
}

export function RoleForm({ draft, editing, formError, onChange, onBack, onClose, onSave }: RoleFormProps) {
  const nameInput = useRef<HTMLInputElement | null>(null);
  // The empty dependency list makes this run on mount and not after each keystroke; otherwise
  // typing in another field would throw the caret back to the name. The arrow may return the
  // call's result because focus() returns undefined, which React accepts as "no cleanup".
  useEffect(() => nameInput.current?.focus(), []);
  // Given a field, returns its change handler. The handler copies the draft and replaces that one
  // field, so set('name') leaves tagline, description and persona as they were. The loose event
  // type fits both inputs and textareas.
  const set = (field: keyof RoleDraft) => (event: { target: { value: string } }) => onChange({ ...draft, [field]: event.target.value });
  // The length limits come from the shared role constants, and maxLength holds typed text to them.
  // An empty name is not stopped here; the owner checks it on save and answers through formError.
  return (
    <div className="role-form">
      <SubviewHeader title={editing ? '编辑角色' : '添加角色'} onBack={onBack} onClose={onClose} />
      <div className="library-body role-form-body">
        <label className="field">
          <span>名称</span>
          <input ref={nameInput} value={draft.name} maxLength={MAX_ROLE_NAME_CHARS} placeholder="比如：合同审阅员" onChange={set('name')} />
        </label>
        <label className="field">
          <span>一句话定位</span>
          <input value={draft.tagline} maxLength={MAX_TAGLINE_CHARS} placeholder="这位员工是干什么的" onChange={set('tagline')} />
        </label>
        <label className="field">
          <span>简介</span>
          <textarea rows={3} value={draft.description} maxLength={MAX_DESCRIPTION_CHARS} placeholder="职责范围、擅长的活、注意事项" onChange={set('description')} />
        </label>
        <label className="field">
          <span>人设（TA 怎么干活；开新任务时告诉 TA）</span>
          <textarea rows={8} value={draft.persona} maxLength={MAX_PERSONA_CHARS} placeholder={PERSONA_PLACEHOLDER} onChange={set('persona')} />
        </label>
        <FormError error={formError} />
        <div className="form-actions">
          <span className="form-actions-spacer" />
          <button type="button" onClick={onBack}>
            取消
          </button>
          <button type="button" className="button-primary" onClick={onSave}>
            保存
          </button>
        </div>
      </div>
    </div>
  );
}
