// Local teams: names, members and one shared note, held in memory for the application's run.
import { createId } from '../../shared/ids.js';
import { SECRET_RE } from '../security/index.js';

export const MAX_TEAMS = 50;
export const MAX_TEAM_MEMBERS = 20;
export const MAX_TEAM_NAME = 120;
export const MAX_MEMBER_NAME = 80;
export const MAX_TEAM_MEMORY = 4000;

export interface Team {
  id: string;
  name: string;
  members: string[];
  memory: string;
  createdAt: string;
  updatedAt: string;
}

let now: () => Date = () => new Date();
const teams = new Map<string, Team>();

/** Forgets every team and takes the given clock (tests). */
export function resetTeams(clock: () => Date = () => new Date()): void {
  teams.clear();
  now = clock;
}

function copy(team: Team): Team {
  return { ...team, members: [...team.members] };
}

/** Trimmed text cut to the limit; empty text and text that looks like a key are refused. */
export function checkTeamText(value: unknown, label: string, limit: number): string {
  const text = (value === undefined || value === null ? '' : String(value)).trim();
  if (text === '') throw new Error(`${label} 不能为空。`);
  if (SECRET_RE.test(text)) throw new Error(`${label} 疑似包含密钥。`);
  return text.slice(0, limit);
}

function knownTeam(id: string): Team {
  const team = teams.get(id);
  if (team === undefined) throw new Error(`团队不存在：${id}`);
  return team;
}

/** Every given member is checked, also those beyond the twentieth; the first 20 are kept. */
export function createTeam(input: { name: unknown; members?: unknown }): Team {
  if (teams.size >= MAX_TEAMS) throw new Error('本地团队数量已达上限。');
  const name = checkTeamText(input.name, '团队名', MAX_TEAM_NAME);
  const given = Array.isArray(input.members) ? (input.members as unknown[]) : [];
  const members = given.map((member) => checkTeamText(member, '成员名', MAX_MEMBER_NAME)).slice(0, MAX_TEAM_MEMBERS);
  const stamp = now().toISOString();
  const team: Team = { id: createId('team'), name, members, memory: '', createdAt: stamp, updatedAt: stamp };
  teams.set(team.id, team);
  return copy(team);
}

export function deleteTeam(id: string): { id: string; deleted: true } {
  knownTeam(id);
  teams.delete(id);
  return { id, deleted: true };
}

/** Copies, by name in the locale's order. */
export function listTeams(): Team[] {
  return [...teams.values()].map(copy).sort((left, right) => left.name.localeCompare(right.name));
}

/** Replaces the shared note with the text as given (not trimmed), cut to 4000 characters. */
export function updateTeamMemory(id: string, memory: unknown): Team {
  const team: Team = {
    ...knownTeam(id),
    memory: (memory === undefined || memory === null ? '' : String(memory)).slice(0, MAX_TEAM_MEMORY),
    updatedAt: now().toISOString(),
  };
  teams.set(id, team);
  return copy(team);
}
