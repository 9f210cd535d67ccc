// Memory management: the personal preferences in brief, the projects known from the sessions, and the
// chosen project's charter and memory. Only listed projects are ever asked about.
import { useEffect, useState } from 'react';
import type { ZempraBridge } from '../../../shared/bridge.js';
import { offeredBy } from '../api.js';
import { memoryProjects, preferencesSummaryLine, summarisePreferences, type MemoryProject, type PreferencesSummary } from './pane-rules.js';
import { ProjectMemoryPanel, type AskConfirm } from './ProjectMemoryPanel.js';

export interface MemoryPaneProps {
  bridge: ZempraBridge | undefined;
  /**
   * May be null when no workspace is chosen; the first listed project is then opened instead.
   */
  workspacePath: string | null;
  onAskConfirm: AskConfirm;
  onGoPreferences(): void;
}

/**
 * Loads the project list and the preferences summary in separate effects, so a new workspace path
 * reloads only the list. The choice made in the list decides which ProjectMemoryPanel is mounted.
 */
export function MemoryPane({ bridge, workspacePath, onAskConfirm, onGoPreferences }: MemoryPaneProps) {
  const [projects, setProjects] = useState<MemoryProject[]>([]);
  // Outlives a change of the current workspace: a new one is listed on top but chosen only when none was.
  const [chosen, setChosen] = useState<string | null>(workspacePath);
  // Stays null until a load succeeds; preferencesSummaryLine is given the null and words that
  // case.
  const [preferences, setPreferences] = useState<PreferencesSummary | null>(null);

  useEffect(() => {
    const list = offeredBy(bridge, 'sessionsList');
    if (list === undefined) return;
    // Belongs to this run of the effect alone. The cleanup clears it, so a late answer for an
    // earlier workspace cannot overwrite the list of the current one.
    let live = true;
    void list().then((answer) => {
      if (!live || !answer.ok) return;
      const next = memoryProjects(workspacePath, answer.data);
      setProjects(next);
      // An existing choice wins over the new list. With nothing chosen and projects A and B
      // listed, A is chosen; if B is picked and the list reloads, B stays. An empty list leaves
      // null.
      setChosen((current) => current ?? next[0]?.path ?? null);
    });
    return () => {
      live = false;
    };
  }, [bridge, workspacePath]);

  useEffect(() => {
    // Only a short summary is kept here; the full text is loaded again by the preferences editor.
    const load = offeredBy(bridge, 'preferencesLoad');
    if (load === undefined) return;
    void load().then((answer) => {
      if (answer.ok) setPreferences(summarisePreferences(answer.data.text));
    });
  }, [bridge]);

  // The choice starts as the workspace path, before any list has arrived, so it may name a project
  // that is not listed. The panel mounts only once the path is found in the list, which keeps its
  // requests to listed projects. Its key is the path, so choosing another project discards the old
  // panel's state.
  const chosenListed = chosen !== null && projects.some((project) => project.path === chosen);
  return (
    <div className="memory-pane">
      <h3>记忆管理</h3>
      <p className="pane-hint">个人偏好对所有项目生效；项目章程与项目记忆仅对所选项目生效。</p>
      <div className="preferences-card">
        <span className="preferences-card-text">
          <strong>个人偏好</strong>
          <small>{preferencesSummaryLine(preferences)}</small>
        </span>
        <button type="button" className="button-small" onClick={onGoPreferences}>
          编辑
        </button>
      </div>
      {projects.length === 0 ? (
        <p className="pane-empty">还没有任何项目记录。在首页选择工作区并开始任务后，项目会出现在这里。</p>
      ) : (
        <div className="memory-layout">
          <nav className="project-list" aria-label="项目列表">
            {projects.map((project) => (
              <button
                key={project.path}
                type="button"
                className={project.path === chosen ? 'project-button selected' : 'project-button'}
                aria-pressed={project.path === chosen}
                title={project.path}
                onClick={() => setChosen(project.path)}
              >
                <span className="project-button-name">
                  <strong>{project.name}</strong>
                  {project.current && <span className="chip chip-ok">当前</span>}
                </span>
                <small>{project.path}</small>
              </button>
            ))}
          </nav>
          {chosenListed && <ProjectMemoryPanel key={chosen} bridge={bridge} projectPath={chosen} onAskConfirm={onAskConfirm} />}
        </div>
      )}
    </div>
  );
}
