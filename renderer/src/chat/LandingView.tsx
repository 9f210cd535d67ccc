/*
 * Renders the start page shown in place of an empty message list: a heading and three chips for
 * workspace, role and model. It keeps no state; labels come from the props, and picks go straight
 * to the callbacks. The open menu is owned by the parent and shared with the composer's chip bar.
 */
import type { PublicSettings } from '../../../shared/settings.js';
import type { RoleOption } from '../shell/index.js';
import { ModelChip, modelText, RoleChip, type MenuName } from './menus.js';

export interface LandingViewProps {
  folderText: string;
  roleName: string | null;
  roleOptions: readonly RoleOption[];
  settings: PublicSettings | null;
  /**
   * The two chips here answer to landing-role and landing-model, names distinct from the bar's
   * role and model, so a click opens the menu only where it was made.
   */
  openMenu: MenuName | null;
  setMenu(menu: MenuName | null): void;
  toggleMenu(menu: MenuName): void;
  onChooseWorkspace(): void;
  onSelectRole(name: string | null): void;
  onSelectModel(providerId: string, model: string): void;
}

/**
 * Without a chosen role the chip reads 通用助手, the same fallback as in the composer's bar.
 */
export function LandingView(props: LandingViewProps) {
  const { openMenu, setMenu, toggleMenu } = props;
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
        <RoleChip
          menu="landing-role"
          openMenu={openMenu}
          setMenu={setMenu}
          toggleMenu={toggleMenu}
          label={`员工：${props.roleName ?? '通用助手'} ▾`}
          title="选择由哪位数字员工来干这个活"
          roleName={props.roleName}
          roleOptions={props.roleOptions}
          onSelectRole={props.onSelectRole}
        />
        <ModelChip
          menu="landing-model"
          openMenu={openMenu}
          setMenu={setMenu}
          toggleMenu={toggleMenu}
          label={`模型：${modelText(props.settings)} ▾`}
          title="选择模型"
          settings={props.settings}
          onSelectModel={props.onSelectModel}
        />
      </div>
    </div>
  );
}
