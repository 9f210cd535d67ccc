/*
 * Declares the tools that let a model read, list, find, search and change files, as one readonly
 * array of definitions. Each entry joins metadata and an argument schema to a run function.
 * Reading, writing, appending and editing hand the work to delegateRun; the listing and searching
 * tools have a run of their own, which gets a backend by name, passes it the arguments and turns
 * the returned lines into one text. That lookup happens inside run, not while the array is built,
 * so backends installed or replaced later take effect without rebuilding the table.
 */
import path from 'node:path';
import { asPositiveInt, asText } from './argument-coercion.js';
import { requireToolBackend } from './tool-backends.js';
import { defineTool, delegateRun, numberProperty, stringProperty, booleanProperty } from './tool-definition.js';
import type { RuntimeTool } from './types.js';

/**
 * Gives the model one text for a backend's list of lines. An empty list becomes a sentence,
 * because joining it would yield an empty string, which says nothing about whether the call
 * worked. Two entries, a.ts and src/, come back as two lines without a trailing newline.
 */
function linesOr(lines: string[], empty: string): string {
  return lines.length === 0 ? empty : lines.join('\n');
}

/** Entries 1 to 8: the workspace file tools. */
export const fileTools: readonly RuntimeTool[] = [
  defineTool({
    name: 'file.read',
    functionName: 'file_read',
    sourceId: 'tool.file_read',
    description: 'Read a text file from the selected workspace.',
    risk: 'low',
    effect: 'read',
    offer: 'hot',
    modelDescription:
      'Read a text file from the workspace or from an absolute path. For large files pass offset (1-based start line) and/or limit (maximum number of lines) to read a range. UTF-8 and GBK/GB2312 files are both handled.',
    properties: {
      path: stringProperty(),
      offset: numberProperty('1-based start line (for large files).'),
      limit: numberProperty('Max number of lines to read (for large files).'),
    },
    required: ['path'],
    run: delegateRun('file.read', 'file_read'),
  }),
  defineTool({
    name: 'file.list_dir',
    functionName: 'file_list_dir',
    sourceId: 'tool.list_dir',
    description: 'List direct children of a workspace directory.',
    risk: 'low',
    effect: 'read',
    offer: 'hot',
    modelDescription: 'List files and directories directly inside a workspace directory.',
    properties: { path: stringProperty(), maxEntries: numberProperty() },
    run: async (args, context) => {
      const listDirectory = requireToolBackend('listDirectory', 'file_list_dir');
      // A missing path becomes '.', and the entry count is forced into a usable range before the
      // backend sees it: undefined, 'lots', -5 and 0.5 all give the default 100, the string '40'
      // gives 40, and 10000 is cut to 500.
      const lines = await listDirectory(context, asText(args.path, '.'), asPositiveInt(args.maxEntries, 100, 500));
      return linesOr(lines, 'Directory is empty.');
    },
  }),
  defineTool({
    name: 'file.glob',
    functionName: 'file_glob',
    sourceId: 'tool.glob',
    description: 'Find workspace files by glob pattern.',
    risk: 'low',
    effect: 'read',
    offer: 'hot',
    modelDescription:
      'Find files or directories in the workspace by glob pattern. Examples: **/*.ts, src/**/*.tsx, package.json.',
    properties: { pattern: stringProperty(), path: stringProperty(), maxResults: numberProperty() },
    required: ['pattern'],
    run: async (args, context) => {
      const globWorkspace = requireToolBackend('globWorkspace', 'file_glob');
      const paths = await globWorkspace(
        context,
        asText(args.pattern, '**/*'),
        asText(args.path, '.'),
        asPositiveInt(args.maxResults, 100, 500),
      );
      return linesOr(paths, 'No matching paths found.');
    },
  }),
  defineTool({
    name: 'file.grep',
    functionName: 'file_grep',
    sourceId: 'tool.grep',
    description: 'Search text content in workspace files.',
    risk: 'low',
    effect: 'read',
    offer: 'hot',
    modelDescription: 'Search text content in workspace files. Returns path:line snippets.',
    properties: {
      pattern: stringProperty(),
      path: stringProperty(),
      include: stringProperty('Glob that file paths must match, e.g. **/*.ts.'),
      caseSensitive: booleanProperty(),
      maxResults: numberProperty(),
    },
    required: ['pattern'],
    run: async (args, context) => {
      const grepWorkspace = requireToolBackend('grepWorkspace', 'file_grep');
      // The arguments object goes over whole and comes before the context, the reverse of the
      // order used for listing and globbing. No default or cap is applied here, so include,
      // caseSensitive and maxResults arrive as the model sent them, and so does a key outside the
      // schema, such as query.
      return linesOr(await grepWorkspace(args, context), 'No matches found.');
    },
  }),
  defineTool({
    name: 'file.search',
    functionName: 'file_search',
    sourceId: 'tool.grep',
    description: 'Compatibility search over file names and small text files in the workspace.',
    risk: 'low',
    effect: 'read',
    offer: 'hot',
    modelDescription:
      'Compatibility search over file paths and text content. Prefer file_glob or file_grep for precise work.',
    properties: { query: stringProperty(), maxResults: numberProperty() },
    required: ['query'],
    run: async (args, context) => {
      // Both undefined and '' count as no workspace. The check has to come before path.resolve,
      // which turns '' into the process's current directory and would send the search there. It
      // also precedes the backend lookup, so this error is the one reported whatever backends are
      // installed.
      if (context.workspacePath === undefined || context.workspacePath === '') throw new Error('未选择工作区。');
      const searchWorkspace = requireToolBackend('searchWorkspace', 'file_search');
      // This backend takes an absolute root rather than the context, so a relative workspace path
      // is fixed against the current directory here. Its limits are lower than those of listing
      // and globbing: 30 by default and 200 at most, so a request for 500 becomes 200.
      const paths = await searchWorkspace(
        path.resolve(context.workspacePath),
        asText(args.query),
        asPositiveInt(args.maxResults, 30, 200),
      );
      // Reaching this text means that the search ran and found nothing; a missing workspace has
      // already ended the call with an error.
      return linesOr(paths, 'No matches found.');
    },
  }),
  defineTool({
    name: 'file.write',
    functionName: 'file_write',
    sourceId: 'tool.file_write',
    description: 'Write a file in the workspace.',
    risk: 'medium',
    effect: 'write',
    offer: 'hot',
    modelDescription:
      "Write a file in the workspace. Needs a write-enabled agent context and the user's confirmation. Overwriting an existing file requires a file_read of it in this session first, and is rejected if the file changed on disk after that read (re-read it and retry). Do not put a large file (roughly more than 100 lines) into one call: the arguments may exceed your output limit and be cut off. Write the first chunk here and append the rest, in order, with file_append.",
    properties: { path: stringProperty(), content: stringProperty() },
    required: ['path', 'content'],
    run: delegateRun('file.write', 'file_write'),
  }),
  defineTool({
    name: 'file.append',
    functionName: 'file_append',
    sourceId: 'tool.file_write',
    description:
      'Append content to the end of a file in the workspace. The reliable way to build LARGE files piece by piece.',
    risk: 'medium',
    effect: 'write',
    offer: 'hot',
    modelDescription:
      'Append content to the end of an existing file in the workspace; the file is created when it is missing. This is the way to write LARGE files: write a small skeleton or the first chunk with file_write, then append the remaining chunks in order, each well under your output limit (about 80 lines). Unlike file_edit, no exact text match is needed.',
    properties: { path: stringProperty(), content: stringProperty() },
    required: ['path', 'content'],
    run: delegateRun('file.append', 'file_append'),
  }),
  defineTool({
    name: 'file.edit',
    functionName: 'file_edit',
    sourceId: 'tool.file_edit',
    description: 'Replace exact text in an existing workspace file.',
    risk: 'medium',
    effect: 'write',
    offer: 'hot',
    modelDescription:
      "Replace exact text in an existing file. Needs the user's confirmation. Read the file with file_read first: the edit is rejected when the file was never read in this session or changed on disk after the last read.",
    properties: { path: stringProperty(), oldText: stringProperty(), newText: stringProperty() },
    required: ['path', 'oldText', 'newText'],
    run: delegateRun('file.edit', 'file_edit'),
  }),
];
