// The settings window: six sections in a fixed order, one shown at a time. Switching drops the pane
// that was shown, so input it did not save is gone.
import { useState } from 'react';
import type { ZempraBridge } from '../../../shared/bridge.js';
import type { PublicSettings } from '../../../shared/settings.js';
import type { UpdateStatus } from '../../../shared/update.js';
import { AboutPane } from './AboutPane.js';
import { MemoryPane } from './MemoryPane.js';
import { ModelsPane } from './ModelsPane.js';
import { PreferencesPane } from './PreferencesPane.js';
import { SETTINGS_SECTIONS, type SettingsSectionId } from './provider-form.js';
import { SecurityPane } from './SecurityPane.js';
import { TermsPane } from './TermsPane.js';
import './panes.css';

/**
 * The window itself uses just initialSection and onClose. The other props are handed on to the
 * panes that need them, so a pane gets nothing here that its branch below does not pass.
 */
export interface SettingsWindowProps {
  settings: PublicSettings | null;
  /** The bridge object; undefined when the page runs outside the desktop window. */
  bridge: ZempraBridge | undefined;
  /**
   * Read once, as the starting state: a new value given while the window is mounted does not
   * switch the section. Left out, the window starts on 'models'.
   */
  initialSection?: SettingsSectionId;
  appVersion: string;
  /**
   * Goes to the memory pane alone. With null, memoryProjects marks no project as current and lists
   * the sessions' folders only.
   */
  workspacePath: string | null;
  /**
   * null means there is no status to show; updateCheckBlocked then leaves the check button usable.
   */
  updateStatus: UpdateStatus | null;
  onClose(): void;
  /**
   * Called from the models and security panes with the full new record. The window keeps no copy,
   * so the owner has to pass that record back in as settings for the panes to receive it.
   */
  onSaved(settings: PublicSettings): void;
  onOpenDiagnostics(): void;
  onOpenHelp(): void;
  onOpenWebsite(): void;
  onCheckUpdate(): void;
  onInstallUpdate(): void;
  /**
   * Resolves to the user's answer. The memory pane asks through it before it deletes a topic or
   * clears a project's memory.
   */
  onAskConfirm(title: string, body: string, okLabel?: string): Promise<boolean>;
}

export function SettingsWindow(props: SettingsWindowProps) {
  // The one piece of state here. The navigation buttons set it, and so does the memory pane's
  // onGoPreferences, which jumps to the preferences section without involving the owner.
  const [section, setSection] = useState<SettingsSectionId>(props.initialSection ?? 'models');
  return (
    <div className="backdrop">
      <div className="modal settings-window" role="dialog" aria-modal="true" aria-label="设置">
        <header className="modal-head">
          <div>
            <h3>设置</h3>
            <small className="settings-note">API Key 只保存在本机主进程，ZEMPRA不会读取明文。</small>
          </div>
          <button type="button" className="icon-button" aria-label="关闭" title="关闭" onClick={props.onClose}>
            ✕
          </button>
        </header>
        <div className="settings-body">
          <nav className="settings-nav" aria-label="设置导航">
            {SETTINGS_SECTIONS.map((entry) => (
              <button key={entry.id} type="button" className={entry.id === section ? 'settings-nav-item active' : 'settings-nav-item'} aria-current={entry.id === section ? 'page' : undefined} onClick={() => setSection(entry.id)}>
                {entry.label}
                {entry.hint !== undefined && <small>{entry.hint}</small>}
              </button>
            ))}
          </nav>
          <div className="settings-pane">
            {section === 'models' && <ModelsPane settings={props.settings} bridge={props.bridge} onSaved={props.onSaved} />}
            {section === 'preferences' && <PreferencesPane bridge={props.bridge} />}
            {section === 'security' && <SecurityPane settings={props.settings} bridge={props.bridge} onSaved={props.onSaved} onOpenDiagnostics={props.onOpenDiagnostics} />}
            {section === 'memory' && <MemoryPane bridge={props.bridge} workspacePath={props.workspacePath} onAskConfirm={props.onAskConfirm} onGoPreferences={() => setSection('preferences')} />}
            {section === 'about' && (
              <AboutPane
                appVersion={props.appVersion}
                updateStatus={props.updateStatus}
                onCheckUpdate={props.onCheckUpdate}
                onInstallUpdate={props.onInstallUpdate}
                onOpenDiagnostics={props.onOpenDiagnostics}
                onOpenHelp={props.onOpenHelp}
                onOpenWebsite={props.onOpenWebsite}
              />
            )}
            {section === 'terms' && <TermsPane />}
          </div>
        </div>
      </div>
    </div>
  );
}
