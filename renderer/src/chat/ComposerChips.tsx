// The chip bar below the composer's text box: mode, role, background tasks, model and workspace.
import type { PublicSettings, UiPermissionMode } from '../../../shared/settings.js';
import type { RoleOption } from '../shell/index.js';
import { PERMISSION_MODE_OPTIONS } from './chat-format.js';
import { ModelChip, modelText, RoleChip, type MenuName } from './menus.js';

/**
 * Shown for each option marked dangerous, with okLabel as the text of the confirming button.
 */
export const BYPASS_CONFIRM = { title: '跳过所有确认：确定开启？', body: '删除文件、安装依赖、联网等操作都会直接执行，不再询问。', okLabel: '开启' } as const;

/**
 * The mode, role and model chips report a pick through callbacks and display what comes back in
 * the props, so a label changes only after the owner has accepted the new value.
 */
export interface ComposerChipsProps {
  settings: PublicSettings | null;
  /**
   * Selects the role chip's tooltip, which warns that changing the role during a session starts a
   * new task; it disables nothing.
   */
  sessionActive: boolean;
  permissionMode: UiPermissionMode;
  roleName: string | null;
  roleOptions: readonly RoleOption[];
  taskCount: number;
  /**
   * Shown in front of the total, so 2 running out of 5 reads 2/5. With a total of 0 the button is
   * not rendered.
   */
  runningTaskCount: number;
  folderText: string;
  workspacePath: string | null;
  /**
   * Holds a single name, so at most one menu is open at a time. The bar uses mode, role and model,
   * while the landing page uses names of its own; shared names would open the same menu in both
   * places.
   */
  openMenu: MenuName | null;
  setMenu(menu: MenuName | null): void;
  toggleMenu(menu: MenuName): void;
  onSetPermissionMode(mode: UiPermissionMode): void;
  onAskConfirm(title: string, body: string, okLabel?: string): Promise<boolean>;
  onSelectRole(name: string | null): void;
  onSelectModel(providerId: string, model: string): void;
  onChooseWorkspace(): void;
  onOpenAgents(): void;
}

export function ComposerChips(props: ComposerChipsProps) {
  const { openMenu, setMenu, toggleMenu } = props;
  // Undefined when the mode matches no option, in which case the chip falls back to the label
  // 每次询问.
  const current = PERMISSION_MODE_OPTIONS.find((option) => option.value === props.permissionMode);

  // The mode is passed on at once for an ordinary option, and only after a confirmed dialog for a
  // dangerous one. Declining returns early, so the previous mode stays in force.
  const pickMode = async (mode: UiPermissionMode, dangerous: boolean) => {
    // Closed before the dialog is awaited, so the menu does not stay open while the question is on
    // screen, and it stays closed if the user declines.
    setMenu(null);
    // Asked on every pick of the dangerous mode, also when it is already on.
    if (dangerous && !(await props.onAskConfirm(BYPASS_CONFIRM.title, BYPASS_CONFIRM.body, BYPASS_CONFIRM.okLabel))) return;
    props.onSetPermissionMode(mode);
  };

  return (
    <div className="composer-bar">
      <div className="menu-anchor">
        <button type="button" className={props.permissionMode === 'bypass' ? 'chip-button chip-danger-look' : 'chip-button'} aria-expanded={openMenu === 'mode'} onClick={() => toggleMenu('mode')}>
          {current?.label ?? '每次询问'} ▾
        </button>
        {openMenu === 'mode' && (
          <div className="menu menu-up" role="menu" aria-label="模式">
            <div className="menu-title">模式</div>
            {PERMISSION_MODE_OPTIONS.map((option) => (
              <button key={option.value} type="button" role="menuitem" className={option.dangerous ? 'menu-entry menu-danger' : 'menu-entry'} onClick={() => void pickMode(option.value, option.dangerous)}>
                <span className="menu-entry-text">
                  <span>
                    {option.label}
                    {option.value === props.permissionMode ? ' ✓' : ''}
                  </span>
                  <small>{option.hint}</small>
                </span>
              </button>
            ))}
          </div>
        )}
      </div>
      <RoleChip
        up
        menu="role"
        openMenu={openMenu}
        setMenu={setMenu}
        toggleMenu={toggleMenu}
        label={`员工：${props.roleName ?? '通用助手'} ▾`}
        title={props.sessionActive ? '当前员工（更换将开新任务）' : '选择由哪位数字员工来干这个活'}
        roleName={props.roleName}
        roleOptions={props.roleOptions}
        onSelectRole={props.onSelectRole}
      />
      <span className="composer-spacer" />
      {props.taskCount > 0 && (
        <button type="button" className="chip-button" onClick={props.onOpenAgents}>
          后台任务 {props.runningTaskCount}/{props.taskCount}
        </button>
      )}
      <ModelChip up menu="model" openMenu={openMenu} setMenu={setMenu} toggleMenu={toggleMenu} label={`${modelText(props.settings)} ▾`} settings={props.settings} onSelectModel={props.onSelectModel} />
      <button type="button" className="chip-button" title={props.workspacePath ?? undefined} onClick={props.onChooseWorkspace}>
        {props.folderText}
      </button>
    </div>
  );
}
