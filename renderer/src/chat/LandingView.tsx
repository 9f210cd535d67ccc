import { useState } from 'react';
import { RoleIcon } from '../roles/index.js';
import type { RoleOption } from '../shell/index.js';

export interface LandingViewProps {
  folderText: string;
  roleName: string | null;
  roleOptions: readonly RoleOption[];
  modelText: string;
  onChooseWorkspace(): void;
  onSelectRole(name: string | null): void;
  onOpenSettings(): void;
}

export function RoleMenu({ roleName, roleOptions, onPick }: { roleName: string | null; roleOptions: readonly RoleOption[]; onPick(name: string | null): void }) {
  return (
    <div className="menu" role="menu" aria-label="数字员工">
      <div className="menu-title">数字员工</div>
      <button type="button" role="menuitem" className="menu-entry" onClick={() => onPick(null)}>
        <RoleIcon icon="person" name="通用助手" size={22} />
        <span className="menu-entry-text">
          <span>通用助手{roleName === null ? ' ✓' : ''}</span>
          <small>不带专门人设，什么活都接</small>
        </span>
      </button>
      {roleOptions.map((role) => (
        <button key={role.name} type="button" role="menuitem" className="menu-entry" onClick={() => onPick(role.name)}>
          <RoleIcon icon={role.icon} name={role.name} size={22} />
          <span className="menu-entry-text">
            <span>
              {role.name}
              {role.name === roleName ? ' ✓' : ''}
            </span>
            <small>{role.tagline === '' ? '自定义员工' : role.tagline}</small>
          </span>
        </button>
      ))}
    </div>
  );
}

export function LandingView(props: LandingViewProps) {
  const [roleMenuOpen, setRoleMenuOpen] = useState(false);
  return (
    <div className="landing">
      <h1 className="landing-heading">
        <span className="wordmark" role="img" aria-label="ZEMPRA">
          ZEMPRA
        </span>
        <span>,因你而生</span>
      </h1>
      <div className="landing-chips">
        <div className="menu-anchor">
          <button type="button" className="chip-button" title="选择新的项目文件夹" onClick={props.onChooseWorkspace}>
            工作区：{props.folderText}
          </button>
        </div>
        <div className="menu-anchor">
          <button type="button" className="chip-button" title="选择由哪位数字员工来干这个活" aria-expanded={roleMenuOpen} onClick={() => setRoleMenuOpen(!roleMenuOpen)}>
            员工：{props.roleName ?? '通用助手'} ▾
          </button>
          {roleMenuOpen && (
            <RoleMenu
              roleName={props.roleName}
              roleOptions={props.roleOptions}
              onPick={(name) => {
                setRoleMenuOpen(false);
                props.onSelectRole(name);
              }}
            />
          )}
        </div>
        <div className="menu-anchor">
          <button type="button" className="chip-button" title="选择模型" onClick={props.onOpenSettings}>
            模型：{props.modelText} ▾
          </button>
        </div>
      </div>
      <p className="landing-hint">在下方输入框描述你要完成的任务，数字员工会在工作区里帮你动手完成。</p>
    </div>
  );
}
