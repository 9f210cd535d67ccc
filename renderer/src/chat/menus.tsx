// The role and model menus of the landing view and the composer, and the one rule that closes them.
import { useState, type ReactNode } from 'react';
import { useDismiss } from './use-dismiss.js';
import type { PublicSettings } from '../../../shared/settings.js';
import { RoleIcon } from '../roles/index.js';
import type { RoleOption } from '../shell/index.js';

/**
 * One state value holds the open menu, so the landing view and the composer need separate names
 * for their role and model menus; a shared name would open both chips that use the same state.
 */
export type MenuName = 'landing-role' | 'landing-model' | 'mode' | 'role' | 'model';

/**
 * A model is picked as a provider id together with a model name, because two providers may offer a
 * model of the same name.
 */
export interface ModelGroup {
  providerId: string;
  providerName: string;
  models: readonly string[];
}

/** Providers that have a key and at least one model, in the settings' order. */
export function modelGroups(settings: PublicSettings | null): ModelGroup[] {
  // Settings that are still null give an empty list, so callers need no check of their own.
  return (settings?.providers ?? [])
    .filter((provider) => provider.hasApiKey && provider.models.length > 0)
    .map((provider) => ({ providerId: provider.id, providerName: provider.name, models: provider.models }));
}

export function modelText(settings: PublicSettings | null): string {
  // The missing key is tested first: a model name left in the settings is not shown while no key
  // is there to use it.
  if (settings === null || !settings.hasApiKey) return '未配置模型';
  return settings.model === '' ? 'deepseek-v4-flash' : settings.model;
}

/**
 * One menu open at a time. A press outside every menu anchor, or Escape, closes it; a press inside an
 * anchor leaves that to the anchor's own buttons.
 */
export function useMenus(): [MenuName | null, (menu: MenuName | null) => void, (menu: MenuName) => void] {
  const [open, setOpen] = useState<MenuName | null>(null);
  // The document listeners exist only while a menu is open. The selector must match the class on
  // MenuChip's wrapper; if the two differ, a press inside a menu counts as outside and closes it
  // before its click arrives.
  useDismiss(open !== null, '.menu-anchor', () => setOpen(null));
  // Works from the current value: with 'role' open, toggling 'role' gives null, while toggling
  // 'model' switches straight to 'model' and so closes the other.
  const toggle = (menu: MenuName) => setOpen((current) => (current === menu ? null : menu));
  return [open, setOpen, toggle];
}

/**
 * Picking the general assistant passes null, and a null roleName puts the tick there. Other roles
 * are told apart by name, which is also the React key, so names must be unique. The menu does not
 * close itself; that is left to onPick.
 */
export function RoleMenu({ roleName, roleOptions, onPick, up = false }: { roleName: string | null; roleOptions: readonly RoleOption[]; onPick(name: string | null): void; up?: boolean }) {
  return (
    <div className={up ? 'menu menu-up' : 'menu'} role="menu" aria-label="数字员工">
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

export interface MenuChipProps {
  menu: MenuName;
  openMenu: MenuName | null;
  /**
   * Used by the role and model chips to close the menu after a pick; the chip's own button goes
   * through toggleMenu.
   */
  setMenu(menu: MenuName | null): void;
  toggleMenu(menu: MenuName): void;
  label: string;
  title?: string;
  /** Composer chips open their menu upwards. */
  up?: boolean;
}

/**
 * The wrapper holds both the button and the menu. A press on the button of an open menu is thus
 * not an outside press; otherwise the mousedown would close the menu and the click would open it
 * again. The children are mounted only while open, so state inside a menu starts afresh at each
 * opening.
 */
function MenuChip({ menu, openMenu, toggleMenu, label, title, children }: MenuChipProps & { children: ReactNode }) {
  return (
    <div className="menu-anchor">
      <button type="button" className="chip-button" title={title} aria-expanded={openMenu === menu} onClick={() => toggleMenu(menu)}>
        {label}
      </button>
      {openMenu === menu && children}
    </div>
  );
}

/** A chip with the role menu; a pick closes the menu and goes to `onSelectRole`. */
export function RoleChip(props: MenuChipProps & { roleName: string | null; roleOptions: readonly RoleOption[]; onSelectRole(name: string | null): void }) {
  return (
    <MenuChip {...props}>
      <RoleMenu
        up={props.up}
        roleName={props.roleName}
        roleOptions={props.roleOptions}
        onPick={(name) => {
          // Closes first, so the menu is gone whatever the selection handler goes on to do, such
          // as asking a question.
          props.setMenu(null);
          props.onSelectRole(name);
        }}
      />
    </MenuChip>
  );
}

/** A chip with the model menu over the settings' model groups. */
export function ModelChip(props: MenuChipProps & { settings: PublicSettings | null; onSelectModel(providerId: string, model: string): void }) {
  // Without settings the menu gets no groups and null for the current provider and model, so
  // nothing is ticked.
  return (
    <MenuChip {...props}>
      <ModelMenu
        className={props.up === true ? 'menu menu-up menu-right' : 'menu'}
        groups={modelGroups(props.settings)}
        currentProviderId={props.settings?.provider ?? null}
        currentModel={props.settings?.model ?? null}
        onPick={(providerId, model) => {
          // The same order as in RoleChip: close, then report the pick.
          props.setMenu(null);
          props.onSelectModel(providerId, model);
        }}
      />
    </MenuChip>
  );
}

export interface ModelMenuProps {
  groups: readonly ModelGroup[];
  /**
   * The tick on a model needs both this and currentModel to match; the provider list ticks by this
   * alone.
   */
  currentProviderId: string | null;
  currentModel: string | null;
  onPick(providerId: string, model: string): void;
  className?: string;
}

/** The model picker: one provider's models, or the providers first when there are several. */
export function ModelMenu({ groups, currentProviderId, currentModel, onPick, className = 'menu' }: ModelMenuProps) {
  // Id of the provider whose models are shown; null shows the provider list. It is used only when
  // there are several groups.
  const [shownProvider, setShownProvider] = useState<string | null>(null);
  // Shared by the single-provider view and the opened provider. If two providers both list model
  // "m", only the one under the current provider gets the tick.
  const modelEntries = (group: ModelGroup) =>
    group.models.map((model) => (
      <button key={model} type="button" role="menuitem" className="menu-entry" onClick={() => onPick(group.providerId, model)}>
        {model}
        {group.providerId === currentProviderId && model === currentModel ? ' ✓' : ''}
      </button>
    ));
  // A single group skips the provider step. With no groups at all, both this and the lookup below
  // come up empty, and the menu shows its title without entries.
  const only = groups.length === 1 ? groups[0]! : null;
  // Looked up afresh on each render, so if the settings change and the opened provider drops out
  // of the groups, the menu falls back to the provider list instead of showing stale models.
  const shown = groups.find((group) => group.providerId === shownProvider);
  return (
    <div className={className} role="menu" aria-label="模型">
      {only !== null ? (
        <>
          <div className="menu-title">模型</div>
          <div className="menu-group">{only.providerName}</div>
          {modelEntries(only)}
        </>
      ) : shown !== undefined ? (
        <>
          <button type="button" className="menu-entry menu-back" onClick={() => setShownProvider(null)}>
            ‹ {shown.providerName}
          </button>
          {modelEntries(shown)}
        </>
      ) : (
        <>
          <div className="menu-title">模型</div>
          {groups.map((group) => (
            <button key={group.providerId} type="button" role="menuitem" className="menu-entry" onClick={() => setShownProvider(group.providerId)}>
              <span className="menu-entry-text">
                <span>
                  {group.providerName}
                  {group.providerId === currentProviderId ? ' ✓' : ''}
                </span>
                {group.providerId === currentProviderId && currentModel !== null && currentModel !== '' && <small>{currentModel}</small>}
              </span>
              <span className="menu-more">›</span>
            </button>
          ))}
        </>
      )}
    </div>
  );
}
