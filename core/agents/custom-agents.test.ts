/*
 * Checks how agent definitions written as Markdown files with frontmatter are read, validated,
 * loaded from a workspace and looked up beside the built-in ones. The tests climb in that order,
 * from parsing text, through building one record, to scanning a real folder and resolving a name.
 * Refusals surface in two ways: parsing a single text throws, whereas loading a folder collects
 * the reason per path and carries on. Folder tests build their own temporary workspace, so they
 * share no files.
 */
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test/support/temp.js';
import { runtimeTools } from '../tools/index.js';
import {
  getAgentByNameIncludingCustom,
  loadCustomAgents,
  parseCustomAgentMarkdown,
  parseFrontmatter,
  DEFAULT_READ_TOOLS,
  DEFAULT_WRITE_TOOLS,
  MAX_AGENT_FILE_SIZE,
} from './custom-agents.js';

/**
 * The real tool names, so a default or listed tool that is not in the runtime table would be
 * refused here as well.
 */
const KNOWN = runtimeTools.map((tool) => tool.name);

/** A custom agent file with the required fields, overridable; `null` leaves a field out. */
function agentText(fields: Record<string, string | null> = {}, body = '你负责整理报表。'): string {
  // Overrides come after the defaults, so a test states just the field it is about. Extra keys
  // such as note are appended.
  const all: Record<string, string | null> = { name: 'reporter', description: '整理报表', whenToUse: '需要整理报表时', ...fields };
  // Only null removes a line. An empty string stays and yields a key with no value, which is a
  // case of its own below.
  const lines = Object.entries(all)
    .filter((entry): entry is [string, string] => entry[1] !== null)
    .map(([key, value]) => `${key}: ${value}`);
  return `---\n${lines.join('\n')}\n---\n${body}`;
}

/**
 * Writes the given files into .agents of a fresh temporary folder and returns the workspace, not
 * the .agents folder.
 */
function workspaceWith(files: Record<string, string>): string {
  const workspace = makeTempDir('zempra-agents-ws-');
  mkdirSync(join(workspace, '.agents'));
  for (const [name, text] of Object.entries(files)) writeFileSync(join(workspace, '.agents', name), text);
  return workspace;
}

describe('parseFrontmatter', () => {
  it('reads one value per line, skips comments, unquotes once, and lets a later key win', () => {
    // One text packs the edge cases together: CRLF line ends, a comment, a blank line, a repeated
    // key, a quote that is never closed, a value containing a colon, and text behind the closing
    // dashes.
    const parsed = parseFrontmatter('---\r\n# comment\r\nname: "first"\r\nname: \'second\'\r\nquoted: "only leading\r\nurl: a:b\r\n\r\n--- tail\nbody');
    // The lone leading quote is stripped too, and url splits at its first colon, leaving a:b. The
    // second name replaces the first.
    expect({ ...parsed.fields }).toEqual({ name: 'second', quoted: 'only leading', url: 'a:b' });
    // Text after the closing dashes counts as the start of the body, without its leading space.
    expect(parsed.body).toBe('tail\nbody');
  });

  it.each([
    ['no frontmatter', 'name: x', 'custom agent must start with frontmatter'],
    ['no closing line', '---\nname: x\n', 'custom agent frontmatter is not closed'],
    ['a line without a colon', '---\nname x\n---\n', 'invalid frontmatter line: name x'],
  ])('refuses %s', (_case, text, message) => {
    // A string given to toThrow matches when the error message contains it, so a longer message
    // would pass too.
    expect(() => parseFrontmatter(text)).toThrow(message);
  });
});

describe('parseCustomAgentMarkdown', () => {
  // The fixed path and the real tool names are defaults of this helper; one test passes an empty
  // list instead.
  const parse = (text: string, known: readonly string[] = KNOWN) => parseCustomAgentMarkdown(text, '.agents/x.md', known);

  it('builds the whole record with its defaults', () => {
    // The full record is compared, so a new field or a changed default fails here first. A file
    // that says nothing about access becomes read-only, and its disallowed list is then seven
    // general names followed by four writing and shell ones.
    expect(parse(agentText())).toEqual({
      name: 'reporter',
      sourceId: 'custom.agent.reporter',
      aliases: [],
      description: '整理报表',
      whenToUse: '需要整理报表时',
      systemPrompt: '你负责整理报表。',
      toolBoundary: 'Read-only custom agent tools.',
      allowedTools: [...DEFAULT_READ_TOOLS],
      disallowedTools: [
        'file.delete', 'git.push', 'git.reset', 'git.checkout', 'dependency.install', 'system.config', 'secret.read',
        'file.write', 'file.edit', 'shell.run', 'shell.cancel',
      ],
      model: 'inherit',
      maxTurns: 6,
      background: false,
      outputFormat: 'SUMMARY + DETAILS + VALIDATION + RISKS',
      completionCriteria: [
        'Task goal is answered or blocked with a reason.',
        'Tool use stays inside the declared custom agent boundary.',
        'Result includes evidence and validation status.',
      ],
      readOnly: true,
    });
  });

  // Each case names just the fields it is about. The turn limit is held to 1 through 12: 50
  // becomes 12, while 0 and an empty value become 1; 'many' and 2.5 are not whole numbers and fall
  // back to 6. An empty readOnly still takes precedence over a filled readonly, so that agent
  // stays read-only. A disallowed tool that is already in the base list is not added twice.
  it.each([
    ['readOnly: no without a tool list', { readOnly: 'no' }, { readOnly: false, allowedTools: [...DEFAULT_WRITE_TOOLS] }],
    ['an empty readOnly', { readOnly: '', readonly: 'no' }, { readOnly: true }],
    ['readonly in lower case', { readonly: 'off' }, { readOnly: false }],
    ['a tools key', { tools: 'file.read, file.grep' }, { allowedTools: ['file.read', 'file.grep'] }],
    ['allowedTools over tools', { allowedTools: 'file.read', tools: 'file.grep' }, { allowedTools: ['file.read'] }],
    ['maxTurns 50', { maxTurns: '50' }, { maxTurns: 12 }],
    ['maxTurns 0', { maxTurns: '0' }, { maxTurns: 1 }],
    ['an empty maxTurns', { maxTurns: '' }, { maxTurns: 1 }],
    ['maxTurns many', { maxTurns: 'many' }, { maxTurns: 6 }],
    ['maxTurns 2.5', { maxTurns: '2.5' }, { maxTurns: 6 }],
    ['model Reasoner', { model: 'Reasoner' }, { model: 'inherit' }],
    ['model reasoner', { model: 'reasoner' }, { model: 'reasoner' }],
    ['background yes', { background: 'YES' }, { background: true }],
    ['aliases and criteria', { aliases: 'a, ,b', completionCriteria: '做完| 有证据 |' }, { aliases: ['a', 'b'], completionCriteria: ['做完', '有证据'] }],
    ['disallowed repeats', { readOnly: 'false', disallowedTools: 'git.push, net.open' }, { disallowedTools: ['file.delete', 'git.push', 'git.reset', 'git.checkout', 'dependency.install', 'system.config', 'secret.read', 'net.open'] }],
    ['a prompt key without a body', { systemPrompt: '只看不改' }, { systemPrompt: '只看不改' }],
  ])('reads %s', (_case, fields, expected) => {
    // Passing undefined selects the default body of agentText. The case with a systemPrompt key
    // needs a truly empty body, since it shows the key being used when there is none.
    const body = 'systemPrompt' in fields ? '' : undefined;
    // toMatchObject ignores fields that are not listed, but arrays must still match in full length
    // and order.
    expect(parse(agentText(fields, body))).toMatchObject(expected);
  });

  // Some cases also fix which check speaks first: the bad name is reported although another field
  // holds a bearer token. A whenToUse of two quotes is empty once unquoted, so it counts as
  // missing.
  it.each([
    ['an empty file', ' \n ', 'custom agent file is empty'],
    ['a missing name', agentText({ name: null }), 'missing required field: name'],
    ['an invalid name holding a bearer token', agentText({ name: 'Bad Name', note: 'Bearer abc.def' }), 'name must match /^[a-z][a-z0-9_-]{1,48}$/'],
    ['a secret in the body', agentText({}, '调用时带上 api_key = 123'), 'custom agent file appears to contain a secret'],
    ['a provider key in a field', agentText({ note: 'sk-abcdefgh12345678' }), 'custom agent file appears to contain a secret'],
    ['a function name as a tool', agentText({ allowedTools: 'file_write' }), 'unknown allowed tool: file_write'],
    ['a writing tool for a read-only agent', agentText({ allowedTools: 'file.read, file.write' }), 'read-only custom agent cannot allow file.write'],
    ['no description', agentText({ description: null }), 'missing required field: description'],
    ['a blank whenToUse', agentText({ whenToUse: '""' }), 'missing required field: whenToUse'],
    ['neither body nor prompt key', agentText({}, ''), 'missing required field: systemPrompt'],
  ])('refuses %s', (_case, text, message) => {
    expect(() => parse(text)).toThrow(message);
  });

  // An empty list of known names turns off the unknown-tool check, so file_write passes. The
  // read-only guard does not depend on that list and still refuses shell.run.
  it('accepts any tool name when no known names are given, but still guards a read-only agent', () => {
    expect(parse(agentText({ allowedTools: 'file_write' }), []).allowedTools).toEqual(['file_write']);
    expect(() => parse(agentText({ tools: 'shell.run' }), [])).toThrow('read-only custom agent cannot allow shell.run');
  });
});

describe('loadCustomAgents', () => {
  it('loads regular .md files in name order and names every skipped file with its reason', async () => {
    // The large file's body alone has the length of the limit, so the frontmatter pushes it over.
    // The twin files show which of two equal names survives.
    const workspace = workspaceWith({
      'a-first.md': agentText({ name: 'twin', maxTurns: '50' }),
      'b-second.md': agentText({ name: 'twin' }),
      'c-zero.md': agentText({ name: 'zero', maxTurns: '0' }),
      'd-many.md': agentText({ name: 'many', maxTurns: 'many' }),
      'e-secret.md': agentText({ name: 'leaky' }, '密钥是 sk-live1234567890abcdef'),
      'f-large.md': agentText({ name: 'large' }, 'x'.repeat(MAX_AGENT_FILE_SIZE)),
      'README.MD': agentText({ name: 'readme' }),
      'notes.txt': agentText({ name: 'notes' }),
    });
    // A folder with a matching extension, to show that the name alone does not make an entry an
    // agent file.
    mkdirSync(join(workspace, '.agents', 'folder.md'));
    // The link's target lies inside the workspace and is valid, so being a symbolic link is what
    // keeps it from loading.
    writeFileSync(join(workspace, 'outside.md'), agentText({ name: 'linked' }));
    symlinkSync(join(workspace, 'outside.md'), join(workspace, '.agents', 'link.md'));

    const loaded = await loadCustomAgents(workspace, KNOWN);
    // The first twin wins with its 50 turns cut to 12, and the two other good files load although
    // bad ones stand between and after them in the folder.
    expect(loaded.agents.map((agent) => [agent.name, agent.maxTurns])).toEqual([
      ['twin', 12],
      ['zero', 1],
      ['many', 6],
    ]);
    // The exact comparison also shows what is passed over without an issue: the folder, the link,
    // notes.txt and README.MD, whose extension is in upper case. Paths are relative to the
    // workspace.
    expect(loaded.issues).toEqual([
      { path: '.agents/b-second.md', reason: 'duplicate custom agent name' },
      { path: '.agents/e-secret.md', reason: 'custom agent file appears to contain a secret' },
      { path: '.agents/f-large.md', reason: 'custom agent file is too large' },
    ]);
  });

  // Workspaces are given as functions because the case table is built when tests are collected;
  // this way a folder is made only when its case runs. A missing workspace or .agents folder is
  // normal and raises no issue.
  it.each([
    ['no workspace', () => undefined, { agents: [], issues: [] }],
    ['a workspace without .agents', () => makeTempDir(), { agents: [], issues: [] }],
    [
      'a file named .agents',
      () => {
        const workspace = makeTempDir();
        // The content is a valid agent, so the refusal comes from .agents being a file and not
        // from its text.
        writeFileSync(join(workspace, '.agents'), agentText());
        return workspace;
      },
      { agents: [], issues: [{ path: '.agents', reason: 'custom agent path is not a directory' }] },
    ],
    [
      'a .agents link that leads out of the workspace',
      () => {
        const workspace = makeTempDir();
        const elsewhere = makeTempDir();
        writeFileSync(join(elsewhere, 'x.md'), agentText());
        // The folder itself is the link here, and it is refused as a whole: x.md behind it is
        // valid but neither loads nor gets an issue of its own.
        symlinkSync(elsewhere, join(workspace, '.agents'));
        return workspace;
      },
      { agents: [], issues: [{ path: '.agents', reason: 'path escapes workspace' }] },
    ],
  ])('gives the fixed result for %s', async (_case, makeWorkspace, expected) => {
    // Problems with the folder arrive as data in a resolved result, not as a rejection.
    expect(await loadCustomAgents(makeWorkspace(), KNOWN)).toEqual(expected);
  });

  it('reads the folder afresh on every call', async () => {
    const workspace = workspaceWith({});
    expect((await loadCustomAgents(workspace)).agents).toEqual([]);
    // Written between two calls on the same workspace; a cached first result would still be empty
    // and fail the next line.
    writeFileSync(join(workspace, '.agents', 'new.md'), agentText({ name: 'fresh' }));
    expect((await loadCustomAgents(workspace)).agents.map((agent) => agent.name)).toEqual(['fresh']);
  });
});

describe('getAgentByNameIncludingCustom', () => {
  it('prefers a built-in name or alias, then finds custom agents by name or alias, and drops the issues', async () => {
    // general and worker collide with a built-in name and a built-in alias, helper is reachable by
    // its alias, and broken cannot load because of its unknown tool.
    const workspace = workspaceWith({
      'general.md': agentText({ name: 'general', description: '冒名' }),
      'worker.md': agentText({ name: 'worker' }),
      'helper.md': agentText({ name: 'helper', aliases: 'assistant' }),
      'broken.md': agentText({ name: 'broken', allowedTools: 'no.such_tool' }),
    });
    // Returns the source id, which tells a built-in from a custom agent even when both carry the
    // same name.
    const found = async (name: string) => (await getAgentByNameIncludingCustom(name, workspace, undefined, KNOWN))?.sourceId;
    expect(await found('general')).toBe('agent.general');
    expect(await found('worker')).toBe('agent.coordinator_worker');
    expect(await found('assistant')).toBe('custom.agent.helper');
    // A file that failed to load looks the same as an unknown name to this lookup; the reason is
    // available only from loadCustomAgents.
    expect(await found('broken')).toBeUndefined();
    // Without a workspace there are no custom agents to search, so the name resolves to undefined
    // instead of throwing.
    expect(await getAgentByNameIncludingCustom('helper', undefined)).toBeUndefined();
  });
});
