/*
 * Checks how the sidebar groups sessions by folder, words the facts under a title, searches titles
 * and messages, and cuts a text into highlighted pieces. Two small builders make the records, and
 * each test passes them straight to the functions under test, so nothing is shared or mounted.
 * Several expected values follow from the snippet widths of 24 units before and 40 after a match
 * and from the limit of 30 hits, and must change along with those.
 */
import { describe, expect, it } from 'vitest';
import type { Session, SessionMessage } from '../../../shared/session.js';
import { groupSessionsByWorkspace, highlightMatches, searchSessions, sessionFacts } from './session-search.js';

/**
 * The id comes from length and role, so two messages of the same role and length share one; a test
 * that needs distinct ids must not rely on it.
 */
const message = (role: SessionMessage['role'], content: string): SessionMessage => ({ id: `m_${content.length}_${role}`, role, content, createdAt: '2026-07-18T09:00:00.000Z' });
/**
 * The title defaults to the id, which searchSessions reads first: a query contained in an id
 * becomes a title hit without a snippet.
 */
const session = (id: string, overrides: Partial<Session> = {}): Session => ({ id, title: id, messages: [], createdAt: '', updatedAt: '', ...overrides });

describe('groupSessionsByWorkspace', () => {
  it('groups by folder in the order of each group’s newest session; sessions without a folder are "临时"', () => {
    const sessions = [
      session('a1', { workspacePath: 'C:\\Users\\me\\报表\\' }),
      session('n1', { workspacePath: '' }),
      session('b1', { workspacePath: '/home/me/合同' }),
      session('a2', { workspacePath: 'C:\\Users\\me\\报表\\' }),
      session('n2'),
    ];
    // a2 comes after b1 yet joins the first group, since a group's place is set by its first
    // session. The key keeps the trailing backslash, while the label is the last non-empty path
    // part. An empty path and a missing one share one group.
    expect(groupSessionsByWorkspace(sessions).map((group) => [group.key, group.label, group.workspacePath, group.sessions.map((entry) => entry.id)])).toEqual([
      ['C:\\Users\\me\\报表\\', '报表', 'C:\\Users\\me\\报表\\', ['a1', 'a2']],
      ['::none', '临时', null, ['n1', 'n2']],
      ['/home/me/合同', '合同', '/home/me/合同', ['b1']],
    ]);
  });
});

describe('sessionFacts', () => {
  // Four messages, of which the first opens with the summary marker, so the count is 3; the tool
  // message does count.
  const compacted = [message('system', '<session-summary>摘要'), message('user', '一'), message('assistant', '二'), message('tool', '三')];
  it.each([
    ['a plain session', session('s', { messages: [message('user', '你好')] }), '1 条消息'],
    ['a compacted one, whose summary does not count', session('s', { messages: compacted, compactedAt: '2026-07-18T10:00:00.000Z' }), '3 条消息 · 已压缩'],
    [
      'one with memory drafts between',
      session('s', { messages: compacted, compactedAt: '2026-07-18T10:00:00.000Z', memoryDrafts: [{}, {}] as Session['memoryDrafts'] }),
      '3 条消息 · 2 份记忆 · 已压缩',
    ],
  ])('%s', (_case, input, expected) => {
    expect(sessionFacts(input)).toBe(expected);
  });
});

describe('searchSessions', () => {
  // The word sits at index 100 with 100 characters on either side, more than the snippet takes, so
  // both ends are cut.
  const long = `${'前'.repeat(100)}关键词${'后'.repeat(100)}`;

  it('finds a title without a snippet, else the first user or assistant message with one, ignoring case', () => {
    const sessions = [
      session('title', { title: 'Monthly Report 报表' }),
      session('near', { messages: [message('user', '0123456789REPORT 在开头附近')] }),
      session('far', { messages: [message('assistant', long.replace('关键词', 'report'))] }),
      session('hidden', { messages: [message('system', '<session-summary>report'), message('tool', 'report'), message('user', '<session-summary> report')] }),
    ];
    // In "near" the match is at index 10, so the window starts at 0 and reaches past the end: no
    // ellipsis. In "far" it runs from 100 - 24 = 76 to 100 + 6 + 40 = 146 of 206 units, with one
    // at each end. "hidden" drops out by role twice, then by the summary marker.
    expect(searchSessions(sessions, '  REPORT ').map((hit) => [hit.session.id, hit.snippet])).toEqual([
      ['title', null],
      ['near', '0123456789REPORT 在开头附近'],
      ['far', `…${'前'.repeat(24)}report${'后'.repeat(40)}…`],
    ]);
    expect(searchSessions(sessions, '报表').map((hit) => hit.session.id)).toEqual(['title']);
  });

  it('joins white space in a snippet and finds CJK text inside a message', () => {
    const sessions = [session('s', { messages: [message('user', '第一行\n\n  第二行  合同\t金额')] })];
    expect(searchSessions(sessions, '合同')).toEqual([{ session: sessions[0], snippet: '第一行 第二行 合同 金额' }]);
  });

  it('gives at most 30 hits, one per session, and none for an empty query', () => {
    // Title and message both match, so a second hit per session would show up as s0 twice and push
    // s29 out of the thirty.
    const sessions = Array.from({ length: 40 }, (_, index) => session(`s${index}`, { title: `月度报表 ${index}`, messages: [message('user', '月度报表')] }));
    const hits = searchSessions(sessions, '月度');
    expect([hits.length, hits[0]?.session.id, hits[29]?.session.id]).toEqual([30, 's0', 's29']);
    expect(searchSessions(sessions, '   ')).toEqual([]);
  });
});

// For "aaaa" and "aa" the search resumes at index 2 after the match at 0, giving two pieces and
// not the three overlapping ones.
describe('highlightMatches', () => {
  it.each([
    ['both letter cases, each as written', 'Excel 和 excel 表', 'EXCEL', [['Excel', true], [' 和 ', false], ['excel', true], [' 表', false]]],
    ['no overlapping occurrences', 'aaaa', 'aa', [['aa', true], ['aa', true]]],
    ['CJK text with the match at the end', '季度报表', '报表', [['季度', false], ['报表', true]]],
    ['an empty query as one plain piece', '季度报表', '  ', [['季度报表', false]]],
  ])('%s', (_case, text, query, expected) => {
    expect(highlightMatches(text, query).map((piece) => [piece.text, piece.highlighted])).toEqual(expected);
  });
});
