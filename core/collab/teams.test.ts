/*
 * Covers the team functions as exported by the folder's index, with a fixed clock so that stamps
 * can be compared exactly. The cases follow a team from its checks and cuts on creation, through
 * the limit on teams, to note changes and listing.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createTeam, deleteTeam, listTeams, resetTeams, updateTeamMemory } from './index.js';

const NOW = new Date('2026-01-05T08:00:00.000Z');

// Teams live in module state, so each case needs an empty store for its counts and lists to hold.
beforeEach(() => resetTeams(() => NOW));

describe('teams', () => {
  it('creates a team with trimmed, cut texts and an empty note', () => {
    // Trimming comes before cutting: the spaces go first, then 130 characters become 120.
    const team = createTeam({ name: `  ${'名'.repeat(130)}  `, members: [' 张三 ', 'x'.repeat(90)] });
    expect(team).toEqual({
      id: team.id,
      name: '名'.repeat(120),
      members: ['张三', 'x'.repeat(80)],
      memory: '',
      createdAt: NOW.toISOString(),
      updatedAt: NOW.toISOString(),
    });
    expect(team.id).toMatch(/^team_/);
    expect(createTeam({ name: 'solo', members: 'not a list' }).members).toEqual([]);
  });

  it.each([
    [{ name: '   ' }, '团队名 不能为空。'],
    [{ name: 'api_key=abc' }, '团队名 疑似包含密钥。'],
    [{ name: 'A', members: ['ok', ' '] }, '成员名 不能为空。'],
    [{ name: 'A', members: ['ok', 'token Bearer abc123'] }, '成员名 疑似包含密钥。'],
    [{ name: 'A', members: [...Array.from({ length: 24 }, (_, index) => `m${index}`), ''] }, '成员名 不能为空。'],
  ])('refuses %j', (input, message) => {
    // The last row puts the empty name at position 25, past the 20 that are kept, showing that
    // checks run before the cut.
    expect(() => createTeam(input)).toThrow(message);
    expect(listTeams()).toEqual([]);
  });

  it('keeps the first 20 of 25 members', () => {
    const members = Array.from({ length: 25 }, (_, index) => `m${index}`);
    expect(createTeam({ name: 'big', members }).members).toEqual(members.slice(0, 20));
  });

  it('refuses the 51st team until one is deleted', () => {
    const teams = Array.from({ length: 50 }, (_, index) => createTeam({ name: `t${index}` }));
    expect(() => createTeam({ name: 'one more' })).toThrow('本地团队数量已达上限。');
    // Deleting brings the count from 50 to 49, which makes room for exactly one more.
    expect(deleteTeam(teams[0]!.id)).toEqual({ id: teams[0]!.id, deleted: true });
    expect(createTeam({ name: 'one more' }).name).toBe('one more');
    expect(() => deleteTeam(teams[0]!.id)).toThrow(`团队不存在：${teams[0]!.id}`);
  });

  it('replaces the note untrimmed, cut to 4000, and lists copies by name', () => {
    const beta = createTeam({ name: 'beta' });
    createTeam({ name: 'Alpha', members: ['a'] });
    const updated = updateTeamMemory(beta.id, ` ${'n'.repeat(4100)}`);
    // The leading space counts: 1 + 3999 characters make 4000.
    expect(updated.memory).toBe(` ${'n'.repeat(3999)}`);
    expect(() => updateTeamMemory('team_x', 'note')).toThrow('团队不存在：team_x');
    const listed = listTeams();
    expect(listed.map((team) => team.name)).toEqual(['Alpha', 'beta']);
    // Changes only the returned copy; the next listing must not show it.
    listed[0]!.members.push('intruder');
    expect(listTeams()[0]!.members).toEqual(['a']);
  });
});
