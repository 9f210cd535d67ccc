// One role's card: what it does, its skills and persona, and what can be done with it.
import type { ReactNode } from 'react';
import { findUpdate, isBlocked, skillPurpose, type LibraryStatus, type ShownRole } from './library-rules.js';
import { RoleIcon } from './RoleIcon.js';

/**
 * The texts one document view needs. The window spreads these fields into its own view state, so
 * the names must match what that state reads.
 */
export interface DocRequest {
  title: string;
  subtitle: string;
  text: string;
}

/**
 * The view holds no state: it reports every action through these callbacks, and the owner changes
 * the role, status or error passed back in.
 */
export interface RoleDetailViewProps {
  role: ShownRole;
  /**
   * True for a role the user defined. It switches off the installed and registry lookups, so a
   * custom role that shares a name with an official one gets no install, update or uninstall
   * buttons.
   */
  custom: boolean;
  status: LibraryStatus | null;
  actionError: string | null;
  onBack(): void;
  onClose(): void;
  /**
   * With an opener, the new task starts from that sentence; the main button passes the name alone.
   */
  onHire(name: string, opener?: string): void;
  onEdit(role: ShownRole): void;
  onDelete(role: ShownRole): void;
  /**
   * Serves first installs and updates alike; both pass the role's id.
   */
  onInstall(id: string): void;
  onSkipVersion(id: string, version: number): void;
  onUninstall(role: ShownRole): void;
  onOpenDoc(doc: DocRequest): void;
}

export function CloseButton({ onClose }: { onClose(): void }) {
  return (
    <button type="button" className="icon-button" aria-label="关闭" title="关闭" onClick={onClose}>
      ✕
    </button>
  );
}

/** The head of every view below the grid: back, an optional icon, the title, its actions and close. */
export function SubviewHeader({ backLabel = '‹ 返回', title, icon, onBack, onClose, children }: { backLabel?: string; title: string; icon?: ReactNode; onBack(): void; onClose(): void; children?: ReactNode }) {
  // Children land between the title and the close button, so a view adds its own actions without
  // repeating the frame.
  return (
    <header className="library-head">
      <button type="button" className="link-button back-button" onClick={onBack}>
        {backLabel}
      </button>
      {icon}
      <h3 className="library-title">{title}</h3>
      <span className="library-head-actions">
        {children}
        <CloseButton onClose={onClose} />
      </span>
    </header>
  );
}

/**
 * Works out the role's state by looking its name up in the current status, not from the role
 * object. When a refreshed status arrives after an install, the open view therefore changes its
 * buttons from install to hire and uninstall without being reopened.
 */
export function RoleDetailView(props: RoleDetailViewProps) {
  const { role, custom, status } = props;
  // Names are the join key between the role shown and the status lists. While the status is still
  // null both lookups give undefined, and an official role then has no action buttons.
  const installed = custom ? undefined : status?.installed.find((entry) => entry.name === role.name);
  const registered = custom ? undefined : status?.registryRoles?.find((entry) => entry.name === role.name);
  const update = findUpdate(status, installed);
  // An official role has to be installed before it can be hired. The same flag picks the text
  // shown when the role has no skills.
  const canHire = custom || installed !== undefined;
  // Concerns a first install; an update carries its own blockedByAppVersion flag, tested further
  // down.
  const registeredBlocked = isBlocked(status, registered);
  const kind = custom ? '自定义' : '官方内置，只读';

  // Built up in order: origin, then install state and version, then tagline. An installed version
  // 3 adds "· 已安装 v3"; a registry role that is not installed adds its version and "· 未添加". A
  // custom role matches neither branch, as both lookups were skipped.
  let source = custom ? '自定义 · 数字员工' : 'ZEMPRA官方 · 数字员工';
  if (installed !== undefined) source += ` · 已安装 v${installed.version ?? ''}`;
  else if (registered !== undefined) source += ` · v${registered.version ?? ''} · 未添加`;
  if (role.tagline !== '') source += ` · ${role.tagline}`;

  // Header actions depend on the state worked out above. Custom roles can be hired, edited and
  // deleted; installed ones can be hired and uninstalled, with update and skip added when a newer
  // version is on offer. A blocked update shows one disabled button instead of that pair.
  // Uninstall passes the installed entry rather than the role prop, so the owner gets the id held
  // in the status.
  return (
    <div className="role-detail">
      <SubviewHeader title={role.name} icon={<RoleIcon icon={role.icon} name={role.name} size={34} />} onBack={props.onBack} onClose={props.onClose}>
          {canHire && (
            <button type="button" className="button-primary" onClick={() => props.onHire(role.name)}>
              使用该员工
            </button>
          )}
          {custom && (
            <>
              <button type="button" onClick={() => props.onEdit(role)}>
                编辑
              </button>
              <button type="button" onClick={() => props.onDelete(role)}>
                删除
              </button>
            </>
          )}
          {installed !== undefined && (
            <>
              {update !== undefined &&
                (update.blockedByAppVersion ? (
                  <button type="button" disabled title={`需先把应用升级到 ${update.minAppVersion} 及以上`}>
                    更新需升级应用
                  </button>
                ) : (
                  <>
                    <button type="button" title={`从 v${update.installedVersion} 更新到 v${update.availableVersion}`} onClick={() => installed.id !== undefined && props.onInstall(installed.id)}>
                      {`更新到 v${update.availableVersion}`}
                    </button>
                    <button type="button" onClick={() => installed.id !== undefined && props.onSkipVersion(installed.id, update.availableVersion)}>
                      跳过此版本
                    </button>
                  </>
                ))}
              <button type="button" onClick={() => props.onUninstall(installed)}>
                卸载
              </button>
            </>
          )}
          {!custom && installed === undefined && registered !== undefined && (
            <button
              type="button"
              className="button-primary"
              disabled={registeredBlocked}
              title={registeredBlocked ? `需先把应用升级到 ${registered.minAppVersion ?? ''} 及以上` : '安装到我的员工库'}
              onClick={() => registered.id !== undefined && props.onInstall(registered.id)}
            >
              {registeredBlocked ? `需升级应用到 ${registered.minAppVersion ?? ''}` : '安装'}
            </button>
          )}
      </SubviewHeader>
      <div className="library-body">
        <p className="role-source">{source}</p>
        {props.actionError !== null && (
          <p className="form-status error" role="alert">
            {props.actionError}
          </p>
        )}
        <p className="role-description">{role.description !== '' ? role.description : '（暂无简介）'}</p>
        {role.openers.length > 0 && (
          <>
            <h4 className="library-subheading">试试这样吩咐…</h4>
            <div className="role-openers">
              {role.openers.map((opener) => (
                <button key={opener} type="button" className="role-opener" title="点击：用这句话开一个新任务" onClick={() => props.onHire(role.name, opener)}>
                  {opener}
                </button>
              ))}
            </div>
          </>
        )}
        <h4 className="library-subheading">
          技能
          {role.skills.length > 0 && <span className="count-badge">{role.skills.length}</span>}
        </h4>
        {role.skills.length === 0 ? (
          <p className="pane-empty">{canHire ? '该员工暂无专属技能，按人设直接干活。' : '该角色的技能与人设正在配置中，配好后即可"雇用"上岗。'}</p>
        ) : (
          <ul className="role-skill-list">
            {role.skills.map((skillName) => {
              // The skills list holds names, and the texts are kept apart in roleSkills, so a name
              // may have no matching entry.
              const skill = role.roleSkills.find((entry) => entry.name === skillName);
              // Without text there is nothing to open, so the skill becomes a plain row instead of
              // a button.
              if (skill === undefined || skill.content === '') {
                return (
                  <li key={skillName} className="role-skill-row plain">
                    {skillName}
                  </li>
                );
              }
              // The subtitle is composed here because the document view does not know whether the
              // role is custom or official.
              return (
                <li key={skillName}>
                  <button
                    type="button"
                    className="role-skill-row"
                    onClick={() => props.onOpenDoc({ title: skillName, subtitle: `技能 · 来自「${role.name}」· ${kind}`, text: skill.content })}
                  >
                    <span className="role-skill-name">{skillName}</span>
                    <small className="role-skill-purpose">{skillPurpose(role, skillName)}</small>
                    <span aria-hidden="true">›</span>
                  </button>
                </li>
              );
            })}
          </ul>
        )}
        {role.persona.trim() !== '' && (
          <>
            <h4 className="library-subheading">人设</h4>
            <button type="button" className="role-skill-row" onClick={() => props.onOpenDoc({ title: '人设', subtitle: `${kind} · 「${role.name}」怎么干活`, text: role.persona })}>
              <span className="role-skill-name">查看完整人设（TA 的工作信条和方式）</span>
              <span aria-hidden="true">›</span>
            </button>
          </>
        )}
      </div>
    </div>
  );
}
