/*
 * Declares the table entries for web access, images, automations, task records, plan mode and
 * worktrees. Some runs are handed to `delegateRun`; the inline ones share one path: look up a
 * back-end by key, coerce the untyped model arguments, call it, and return text. The two web runs
 * return the back-end's result directly, while the other inline runs wrap it in a named JSON
 * field. Back-ends are looked up on each call, so this array can be built before they are
 * installed. `tool-table.ts` spreads it after the extension tools, which makes the order here part
 * of the fixed table order.
 */
import { asFlag, asPlainNumber, asPositiveInt, asText, toJsonText } from './argument-coercion.js';
import { requireToolBackend } from './tool-backends.js';
import { booleanProperty, defineTool, delegateRun, numberProperty, stringProperty } from './tool-definition.js';
import type { RuntimeTool } from './types.js';

/** Entries 26 to 43: web, images, automations, task records, plan mode and worktrees. */
export const webAndTaskTools: readonly RuntimeTool[] = [
  defineTool({
    name: 'web.fetch',
    functionName: 'web_fetch',
    sourceId: 'tool.web_fetch',
    description: 'Fetch a public http/https URL. Local and private network hosts are hard-blocked by the adapter.',
    risk: 'medium',
    effect: 'read',
    offer: 'hot',
    modelDescription:
      'Fetch a public web page (read-only). Localhost and private-network targets are blocked. Do not use for cookies, tokens, or logged-in pages.',
    properties: { url: stringProperty(), maxChars: numberProperty() },
    required: ['url'],
    // The lookup comes before the arguments are touched, so a call without a back-end fails with
    // the unavailable message whatever the arguments are. The other inline runs that need a
    // back-end keep this order too, and the table test depends on it by calling them with an empty
    // object.
    run: async (args) => {
      const fetchWebUrl = requireToolBackend('fetchWebUrl', 'web_fetch');
      // `maxChars` is not in `required`, so 12000 is supplied for a call that leaves it out. The
      // limit is only passed on; the text is not cut here. The result needs no JSON wrapper
      // because a run must resolve to a string and this back-end already gives one.
      return fetchWebUrl(asText(args.url), asPlainNumber(args.maxChars, 12000));
    },
  }),
  defineTool({
    name: 'web.search',
    functionName: 'web_search',
    sourceId: 'tool.web_search',
    description: 'Search the public web. Results are read-only and redacted by the web adapter.',
    risk: 'medium',
    effect: 'read',
    offer: 'hot',
    modelDescription:
      'Search the public web (read-only). Must not be used to expose accounts, cookies, tokens, or private URLs.',
    properties: { query: stringProperty(), maxResults: numberProperty() },
    required: ['query'],
    run: async (args) => {
      const searchWeb = requireToolBackend('searchWeb', 'web_search');
      // As with `web.fetch`, the optional number gets a fallback, here 5 results, and the
      // back-end's text is returned as it comes. The number of results is left to the back-end,
      // since nothing is sliced here.
      return searchWeb(asText(args.query), asPlainNumber(args.maxResults, 5));
    },
  }),
  defineTool({
    name: 'image.read',
    functionName: 'image_read',
    sourceId: 'tool.image_read',
    description: 'Describe or OCR a local image via an available vision model (auto-selected across configured providers).',
    risk: 'medium',
    effect: 'read',
    offer: 'hot',
    modelDescription:
      'Read a local image with a vision model: OCR text and/or describe contents. Use when the current model cannot see images. question defaults to full OCR + description.',
    properties: {
      path: stringProperty('Absolute path of the local image (.png/.jpg/.jpeg/.gif/.webp/.bmp).'),
      question: stringProperty('What to extract or ask about the image (Chinese OK).'),
    },
    required: ['path'],
    run: delegateRun('image.read', 'image_read'),
  }),
  defineTool({
    name: 'automation.schedule',
    functionName: 'automation_schedule',
    sourceId: 'tool.automation_schedule',
    description:
      'Create a bounded local scheduled automation task. V1 forbids long-running cron loops and remote triggers.',
    risk: 'medium',
    effect: 'todo',
    offer: 'cold',
    modelDescription:
      'Schedule one bounded local automation task. Requires confirmation. delaySeconds must be 1..3600 and does not create a repeating cron loop.',
    properties: { title: stringProperty(), prompt: stringProperty(), delaySeconds: numberProperty() },
    required: ['title', 'prompt', 'delaySeconds'],
    // Although the schema lists all three properties as required, `args` is typed as unknown
    // values, so each one is still coerced before it reaches the back-end.
    run: async (args) => {
      const scheduleAutomation = requireToolBackend('scheduleAutomation', 'automation_schedule');
      // The fallback delay of 0 lies outside the 1..3600 range stated to the model, so a missing
      // delay is not quietly replaced by a valid one. The range itself is not checked in this run;
      // the back-end receives the number as coerced.
      const scheduled = await scheduleAutomation({
        title: asText(args.title),
        prompt: asText(args.prompt),
        delaySeconds: asPlainNumber(args.delaySeconds, 0),
      });
      // The field name `scheduled` is part of what the model reads. The value was awaited above,
      // because a pending promise would serialise as an empty object.
      return toJsonText({ scheduled });
    },
  }),
  defineTool({
    name: 'automation.list',
    functionName: 'automation_list',
    sourceId: 'tool.automation_list',
    description: 'List bounded local scheduled automation tasks created by this app.',
    risk: 'low',
    effect: 'read',
    offer: 'cold',
    modelDescription: 'List local scheduled automation tasks and their status.',
    run: async () => {
      const listScheduledAutomations = requireToolBackend('listScheduledAutomations', 'automation_list');
      // The `await` sits inside the object literal so that the list itself is serialised, not its
      // promise. With no automations the back-end's empty list still arrives under the
      // `automations` key, so the shape of the answer stays the same.
      return toJsonText({ automations: await listScheduledAutomations() });
    },
  }),
  defineTool({
    name: 'automation.cancel',
    functionName: 'automation_cancel',
    sourceId: 'tool.automation_cancel',
    description: 'Cancel a scheduled automation task before it runs.',
    risk: 'medium',
    effect: 'todo',
    offer: 'cold',
    modelDescription: 'Cancel a scheduled automation task by id. Requires confirmation because it changes task state.',
    properties: { id: stringProperty() },
    required: ['id'],
    run: async (args) => {
      const cancelScheduledAutomation = requireToolBackend('cancelScheduledAutomation', 'automation_cancel');
      // Returns the record the back-end hands back under the singular key `automation`, in
      // contrast to the plural `automations` of the list entry. A rejection from the back-end is
      // not caught here, so it becomes the failure of the tool call.
      return toJsonText({ automation: await cancelScheduledAutomation(asText(args.id)) });
    },
  }),
  defineTool({
    name: 'task.create',
    functionName: 'task_create',
    sourceId: 'tool.task_create',
    description: 'Create a background task record for long-running work.',
    risk: 'low',
    effect: 'todo',
    offer: 'agents-only',
    modelDescription: 'Create a manual background task record. Returns the task.',
    properties: {
      description: stringProperty(),
      prompt: stringProperty(),
      agentName: stringProperty(),
      background: booleanProperty(),
    },
    required: ['description'],
    run: delegateRun('task.create', 'task_create'),
  }),
  defineTool({
    name: 'task.get',
    functionName: 'task_get',
    sourceId: 'tool.task_get',
    description: 'Get one background task by id.',
    risk: 'low',
    effect: 'read',
    offer: 'agents-only',
    modelDescription: 'Get one task by id.',
    properties: { task_id: stringProperty() },
    required: ['task_id'],
    // The argument key is `task_id`, in snake case, and must match the name in `properties`;
    // reading `args.taskId` would find nothing.
    run: async (args) => {
      const getTask = requireToolBackend('getTask', 'task_get');
      const task = await getTask(asText(args.task_id));
      // An unknown id is reported as a failure whose message the model sees. Without this check
      // `undefined` would go into the JSON, where the `task` key simply disappears and the model
      // would get an empty object.
      if (task === undefined) throw new Error('任务不存在。');
      return toJsonText({ task });
    },
  }),
  defineTool({
    name: 'task.list',
    functionName: 'task_list',
    sourceId: 'tool.task_list',
    description: 'List background tasks, optionally filtered by status.',
    risk: 'low',
    effect: 'read',
    offer: 'agents-only',
    modelDescription: 'List background tasks. Optional status filter and limit.',
    properties: { status: stringProperty(), limit: numberProperty() },
    // The back-end is asked for the full list with no arguments; filtering and limiting both
    // happen here, in that order.
    run: async (args) => {
      const listTasks = requireToolBackend('listTasks', 'task_list');
      // `status` is optional, and an empty text stands for no filter in the test below.
      const status = asText(args.status);
      const all = await listTasks();
      // The comparison is exact and case-sensitive. A status that no task has gives an empty list,
      // not an error, so a misspelt filter looks the same as having no such tasks.
      const tasks = status === '' ? all : all.filter((task) => task.status === status);
      // The limit applies after the filter. With 30 tasks of which only the last 5 match, a limit
      // of 20 returns those 5; slicing first would have kept the first 20 and lost them all. 20 is
      // the count used when no limit is given and 50 the ceiling. `slice` makes a new array, so
      // the back-end's list is left unchanged.
      return toJsonText({ tasks: tasks.slice(0, asPositiveInt(args.limit, 20, 50)) });
    },
  }),
  defineTool({
    name: 'task.stop',
    functionName: 'task_stop',
    sourceId: 'tool.task_stop',
    description: 'Stop a running or queued background task.',
    risk: 'low',
    effect: 'todo',
    offer: 'agents-only',
    modelDescription: 'Stop a task by id with an optional reason.',
    properties: { task_id: stringProperty(), reason: stringProperty() },
    required: ['task_id'],
    run: async (args) => {
      const stopTask = requireToolBackend('stopTask', 'task_stop');
      // `||` is needed where `??` would not do: the coerced reason is a string, so a missing one
      // shows up as empty text, not as null or undefined. The back-end therefore receives a
      // non-empty reason on each call.
      const reason = asText(args.reason) || '任务被停止。';
      // The stop is awaited before the answer is built, so the model sees the task as the back-end
      // returns it after the request, and a rejected stop fails the call.
      return toJsonText({ task: await stopTask(asText(args.task_id), reason) });
    },
  }),
  defineTool({
    name: 'automation.cron',
    functionName: 'schedule_cron',
    sourceId: 'tool.schedule_cron',
    description: 'Create or manage a bounded recurring cron automation (interval + max runs). Requires confirmation.',
    risk: 'medium',
    effect: 'todo',
    offer: 'cold',
    modelDescription:
      'Bounded recurring automation. op=create needs title/prompt/intervalSeconds/maxRuns (interval 1..86400, maxRuns 1..100). op=list or op=cancel(id). Requires confirmation.',
    properties: {
      op: stringProperty(undefined, ['create', 'list', 'cancel']),
      title: stringProperty(),
      prompt: stringProperty(),
      intervalSeconds: numberProperty(),
      maxRuns: numberProperty(),
      id: stringProperty(),
    },
    run: delegateRun('automation.cron', 'schedule_cron'),
  }),
  defineTool({
    name: 'automation.remote_trigger',
    functionName: 'remote_trigger',
    sourceId: 'tool.remote_trigger',
    description:
      'Register and manage controlled outbound remote triggers. Triggers are disabled by default; private/local targets are rejected. Requires confirmation.',
    risk: 'high',
    effect: 'todo',
    offer: 'cold',
    modelDescription:
      'Manage remote triggers. op=register needs name+url (public only, created disabled). op=enable needs id+enabled. op=cancel needs id. op=list. Requires confirmation.',
    properties: {
      op: stringProperty(undefined, ['register', 'list', 'enable', 'cancel']),
      name: stringProperty(),
      url: stringProperty(),
      id: stringProperty(),
      enabled: booleanProperty(),
    },
    run: delegateRun('automation.remote_trigger', 'remote_trigger'),
  }),
  defineTool({
    name: 'plan.enter',
    functionName: 'enter_plan_mode',
    sourceId: 'tool.enter_plan_mode',
    description:
      'Enter read-only plan mode: research and design without modifying files. Write and command tools are blocked until you exit plan mode.',
    risk: 'low',
    effect: 'todo',
    offer: 'hot',
    modelDescription:
      "Enter read-only plan mode to research and design without modifying files. In plan mode you may only read and search: file writes, edits and commands are denied. When the plan is ready, call exit_plan_mode with the full plan for the user's approval.",
    run: delegateRun('plan.enter', 'enter_plan_mode'),
  }),
  defineTool({
    name: 'plan.exit',
    functionName: 'exit_plan_mode',
    sourceId: 'tool.exit_plan_mode',
    description: 'Exit plan mode and present the plan for the user to approve before any implementation.',
    risk: 'low',
    effect: 'todo',
    offer: 'hot',
    modelDescription:
      'Exit plan mode and submit your plan for user approval. Provide the full plan text so writes can resume once approved.',
    properties: { plan: stringProperty() },
    required: ['plan'],
    run: delegateRun('plan.exit', 'exit_plan_mode'),
  }),
  defineTool({
    name: 'plan.status',
    functionName: 'plan_status',
    sourceId: 'tool.enter_plan_mode',
    description: 'Report whether plan mode is currently active for this session.',
    risk: 'low',
    effect: 'read',
    offer: 'hot',
    modelDescription: 'Return the current plan-mode state for this session.',
    // The arguments are ignored because the entry declares no properties; the answer depends on
    // the session in the context, which the model cannot choose.
    run: async (_args, context) => {
      // Plan mode is looked up by session id, so without one the answer is inactive. This return
      // comes before the back-end lookup, so a call without a session succeeds even when no
      // back-end is installed. The literal keeps the `planMode` key used by the normal answer, so
      // readers find the state in the same place.
      if (context.sessionId === undefined) return toJsonText({ planMode: { active: false } });
      const getPlanModeState = requireToolBackend('getPlanModeState', 'plan_status');
      return toJsonText({ planMode: await getPlanModeState(context.sessionId) });
    },
  }),
  defineTool({
    name: 'worktree.enter',
    functionName: 'enter_worktree',
    sourceId: 'tool.enter_worktree',
    description:
      'Create an isolated git worktree on a new branch so parallel or risky work does not touch the main working tree. Requires a git repository.',
    risk: 'medium',
    effect: 'write',
    offer: 'cold',
    modelDescription:
      'Create an isolated git worktree (new branch, separate directory) for the current workspace. Requires a git repo and user confirmation. Returns the worktree id, path and branch.',
    properties: { name: stringProperty('Optional short name for the worktree branch.') },
    // The workspace comes from the context and not from the arguments, so the model can suggest a
    // branch name but cannot point the call at another repository folder.
    run: async (args, context) => {
      const enterWorktree = requireToolBackend('enterWorktree', 'enter_worktree');
      const name = asText(args.name);
      // A missing, empty or blank name is passed as `undefined`, leaving the back-end to do
      // without one. The trim serves only this test: a name such as ` fix ` counts as given and is
      // passed on with its spaces. `workspacePath` is optional in the context and is handed over
      // as it stands, so it may be `undefined` too.
      return toJsonText({ worktree: await enterWorktree(context.workspacePath, name.trim() === '' ? undefined : name) });
    },
  }),
  defineTool({
    name: 'worktree.exit',
    functionName: 'exit_worktree',
    sourceId: 'tool.exit_worktree',
    description:
      'Remove an isolated git worktree. An unchanged worktree is reclaimed automatically; a worktree with uncommitted changes needs force to discard.',
    risk: 'medium',
    effect: 'write',
    offer: 'cold',
    modelDescription:
      'Remove an isolated git worktree by id. If it has uncommitted changes, pass force=true to discard them. Requires user confirmation.',
    properties: { id: stringProperty(), force: booleanProperty() },
    required: ['id'],
    run: async (args) => {
      const exitWorktree = requireToolBackend('exitWorktree', 'exit_worktree');
      // `force` is optional and decides whether uncommitted changes may be discarded, so it is
      // coerced to a flag instead of being passed on as an unknown value. Whether the worktree has
      // such changes is not examined here; the back-end gets the id and the flag and decides.
      return toJsonText({ worktree: await exitWorktree(asText(args.id), asFlag(args.force)) });
    },
  }),
  defineTool({
    name: 'worktree.list',
    functionName: 'worktree_list',
    sourceId: 'tool.enter_worktree',
    description: 'List isolated git worktrees created by this app in the current run.',
    risk: 'low',
    effect: 'read',
    offer: 'cold',
    modelDescription: 'List active and removed isolated git worktrees created this session.',
    run: async () => {
      const listWorktrees = requireToolBackend('listWorktrees', 'worktree_list');
      // Takes no filter and passes the back-end's list on whole, so removed worktrees are not
      // dropped here; the text shown to the model promises both active and removed ones.
      return toJsonText({ worktrees: await listWorktrees() });
    },
  }),
];
