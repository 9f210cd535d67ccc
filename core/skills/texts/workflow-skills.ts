// The built-in workflow skills. Every tool they name is a function name of the tool table or the
// engine's `agent_launch`, so the texts and the tool table change together; none holds a placeholder.

interface WorkflowText {
  /**
   * Shown as the heading only. The name a skill is found under is its key in the skill table, so
   * "Update Config" here is listed as update_config there.
   */
  title: string;
  /**
   * Keep it to a single line, since the index takes only the line that holds the label. The label
   * and its space use 9 of the 180 characters purposeLine allows, which leaves 171; a longer one
   * is cut and gains a line break and the truncation mark.
   */
  purpose: string;
  /**
   * One bullet per element. A lone trigger still needs its brackets, because the builder maps over
   * an array.
   */
  triggers: string[];
  /**
   * Written without numbers, in the order they are to be done; the builder numbers them, so a step
   * can be inserted without touching the others.
   */
  steps: string[];
  /**
   * A single string that becomes one bullet, so several tools are separated by commas inside it. A
   * tool named in a step should appear here under the same function name.
   */
  tools: string;
  /** An optional short section: its label and one bullet. */
  extra?: [string, string];
  /**
   * Rules that hold through the whole workflow, in no numbered order; limits that belong to one
   * moment stand in the steps.
   */
  safety: string[];
  /**
   * The headings the final report should have, in the order they are to appear.
   */
  output: string[];
}

/**
 * Gives every workflow skill the same shape, so the functions below supply only wording. The
 * sections become lists of lines first and text last, which keeps the spacing rules in one place.
 * Nothing is checked: an empty array would leave its label standing alone. For the batch skill the
 * result opens with "# Batch", a blank line, "Purpose: Process many similar items...", a blank
 * line, then "Trigger conditions:" with its one bullet.
 */
function workflowText(text: WorkflowText): string {
  // The dash goes in front of the item as a whole, so an item containing a line break would leave
  // its second line outside the bullet.
  const bullets = (items: string[]): string[] => items.map((item) => `- ${item}`);
  // Each inner array is one section. Title and purpose come first so that purposeLine meets the
  // labelled line before a trigger or step that might contain the same word. Steps count from
  // index 0, hence the added 1. Without `extra` an empty array is spread and adds nothing, whereas
  // an empty section would leave surplus blank lines; with it, the outer brackets keep label and
  // bullet together as one section.
  const sections = [
    [`# ${text.title}`],
    [`Purpose: ${text.purpose}`],
    ['Trigger conditions:', ...bullets(text.triggers)],
    ['Steps:', ...text.steps.map((step, index) => `${index + 1}. ${step}`)],
    ['Tools:', `- ${text.tools}`],
    ...(text.extra === undefined ? [] : [[text.extra[0], `- ${text.extra[1]}`]]),
    ['Safety rules:', ...bullets(text.safety)],
    ['Output format:', ...bullets(text.output)],
  ];
  // A single break between the lines of a section and a blank line between sections, so "Tools:"
  // sits directly above its bullet and "Safety rules:" starts a new block. The text ends without a
  // line break.
  return sections.map((lines) => lines.join('\n')).join('\n\n');
}

/**
 * The steps go from stating success criteria to running checks to reporting, so the verdict rests
 * on something that ran. PARTIAL gives an honest ending when some checks could not be run or did
 * not settle the question. The script names in step 2 describe what `quality_verify` accepts and
 * must follow that tool if its list changes.
 */
export function authoredVerifySkill(): string {
  return workflowText({
    title: 'Verify',
    purpose: 'Prove with real checks and a clear verdict that a change does what it claims.',
    triggers: [
      'The user asks to verify, confirm or test that a change or fix works.',
      'An implementation has just been finished and is about to be reported as done.',
    ],
    steps: [
      'Restate what must be verified and the success criteria.',
      'Find real checks: prefer `quality_verify` (it runs the allow-listed package scripts typecheck, lint, test, build and verify:*), or delegate to the built-in verification agent with `agent_launch`.',
      'Run at least one real check; rereading the code is no verification.',
      'For code files also run `lsp_diagnostics` to catch syntax and type errors.',
      'Try at least one edge, failure or regression case.',
      'Report every check run with its result, then the findings and the remaining risks.',
    ],
    tools: '`quality_verify`, `agent_launch` (the verification agent), `shell_readonly`, `lsp_diagnostics`',
    safety: [
      'Never claim that a check passed unless it actually ran.',
      'Never bypass the permission system to run commands.',
      'Never store or reveal secrets found along the way.',
    ],
    output: ['Goal', 'Checks (command and result)', 'Findings', 'Risks', 'VERDICT: PASS | FAIL | PARTIAL'],
  });
}

/**
 * Reading the tests comes before any edit, because they show which behaviour has to survive, and
 * `quality_verify` runs after the edits to prove that it did. The ban on deleting tests protects
 * that proof.
 */
export function authoredSimplifySkill(): string {
  return workflowText({
    title: 'Simplify',
    purpose: 'Reduce the complexity of code while keeping its behaviour and its validation.',
    triggers: [
      'A request to simplify, clean up or refactor code for clarity.',
      'A review (the /review command) flagged duplication, dead code or needless abstraction.',
    ],
    steps: [
      'Read the target code and the tests that cover it.',
      'Find duplication, dead code, needless abstraction or overly clever logic; `lsp_symbols` maps the structure.',
      'Plan the smallest edits that keep the observable behaviour.',
      'Apply them with `file_edit`; each write is confirmed.',
      'Run `quality_verify` (typecheck, test) to prove the behaviour is kept.',
      'Sum up what was reduced and how it was validated.',
    ],
    tools: '`file_read`, `file_grep`, `lsp_symbols`, `file_edit`, `quality_verify`',
    safety: [
      'Never change behaviour under the name of simplifying without saying so.',
      'Keep changes minimal and within the requested scope.',
      'Never delete tests to make the checks pass.',
    ],
    output: ['Goal', 'Actions', 'Result (what shrank)', 'Validation', 'Next steps'],
  });
}

/**
 * The exit condition, round limit and delay are fixed before the first round, so there is always a
 * way out: success, the limit, or a need for the user. With a limit of 5, for example, a build
 * still failing in round 5 ends the loop with a report of what was tried.
 */
export function authoredLoopSkill(): string {
  return workflowText({
    title: 'Loop',
    purpose: 'Repeat a bounded check-or-act cycle until success, its limit or a need for input.',
    triggers: [
      'Polling for a change of state: a build, a file, a process.',
      'Retrying an action until a condition holds.',
      'The user asks to keep checking, or to go on until something passes.',
    ],
    steps: [
      'Define the exit condition, the maximum number of rounds and the delay between rounds.',
      'In each round act, check the condition, then decide to continue or stop.',
      'Wait between rounds with `sleep`; never spin without waiting.',
      'Stop on success, at the round limit, or when user input is needed.',
      'Report the number of rounds run and the outcome.',
    ],
    tools: '`sleep`, `shell_readonly`, `brief`, `automation_schedule` (for deferred one-off work)',
    safety: [
      'Always bound the loop; no busy waiting and no endless looping.',
      'Never retry a failing destructive command in a loop.',
      'When the limit is reached, say what was tried.',
    ],
    output: ['Goal', 'Exit condition and round limit', 'Rounds run', 'Result', 'Next steps'],
  });
}

/**
 * The range of 1 to 3600 seconds repeats the limit of the automation tool, so both have to change
 * together. A reminder in 45 minutes is 2700 seconds and fits; one in 90 minutes is 5400 and does
 * not. The `extra` section tells the model up front that recurring schedules cannot be offered.
 */
export function authoredScheduleSkill(): string {
  return workflowText({
    title: 'Schedule',
    purpose: "Set up a bounded reminder or delayed task from the user's explicit wish.",
    triggers: [
      'The user asks to be reminded, or to run something at a time or in some minutes.',
      'The user asks to check back on something later.',
    ],
    steps: [
      'Confirm what to run, when and within which bounds; ask with `ask_user_question` when unclear.',
      'Create the task with `automation_schedule`; its delay in seconds must lie between 1 and 3600, the limit of the automation tool.',
      'Review the scheduled tasks with `automation_list`.',
      'Cancel with `automation_cancel` when the user changes their mind.',
      'Confirm back exactly what was scheduled and when.',
    ],
    tools: '`ask_user_question`, `automation_schedule`, `automation_list`, `automation_cancel`',
    extra: ['Current bounds:', 'One bounded local delayed task at a time; recurring schedules and remote triggers are not available.'],
    safety: [
      'Schedule only what the user explicitly asked for.',
      'Keep every delay within the bound.',
      'Never schedule high-risk actions to run unattended without confirmation.',
    ],
    output: ['Goal', 'Scheduled task (what and when)', 'How to list or cancel it', 'Next steps'],
  });
}

/**
 * Names no memory tool of its own: a fact for the project is written with the ordinary file tools,
 * which ask for confirmation, and anything else becomes a session draft. The check for secrets
 * comes before the scope is chosen, so nothing is written until it has been made.
 */
export function authoredRememberSkill(): string {
  return workflowText({
    title: 'Remember',
    purpose: 'Save only what the user asked to keep, never secrets or inferred private facts.',
    triggers: [
      'The user asks to remember something or to save a preference.',
      'The user asks to note something for next time.',
    ],
    steps: [
      'Confirm that the fact was stated by the user and holds no secret.',
      'Choose the scope: project memory (kept for the project) or a session note.',
      'Write it into the project memory document with `file_edit` or `file_write` (confirmed), or record it as a session memory draft.',
      'Never store API keys, tokens, passwords or private data.',
      'Confirm exactly what was saved and where.',
    ],
    tools: '`file_read`, `file_edit`, `file_write` (project memory), `brief`',
    safety: [
      'Keep only what the user stated.',
      'Never store or infer secrets or private personal data.',
      'Keep saved memory short and factual.',
    ],
    output: ['Goal', 'What was saved', 'Where', 'Next steps'],
  });
}

/**
 * Reads the settings both before and after the change: the first reading supplies the "before"
 * value shown to the user, the second shows what was really stored. The three field names in step
 * 3 are the ones the text says `config_set` takes, so a new settable field has to be added there
 * and in the trigger.
 */
export function authoredUpdateConfigSkill(): string {
  return workflowText({
    title: 'Update Config',
    purpose: "Change settings safely: read them first and keep the user's other choices.",
    triggers: ['The user asks to change the base URL, the model or the reasoning model.'],
    steps: [
      'Read the current settings with `config_get`.',
      'Confirm the exact change with the user, showing before and after.',
      'Apply it with `config_set`; only baseUrl, model and reasoningModel can be set, and the API key cannot be changed this way.',
      'Read back with `config_get` to verify.',
      'Report before and after.',
    ],
    tools: '`config_get`, `config_set`',
    safety: [
      'Never put the API key into a prompt, log or file; it is managed in the settings only.',
      'Change only the fields asked for.',
      '`config_set` needs the user\'s confirmation.',
    ],
    output: ['Goal', 'Before', 'After', 'Validation', 'Next steps'],
  });
}

/**
 * The set of items is confirmed before the first edit and the change is tried on one item, so a
 * wrong idea shows up before it is repeated. `quality_verify` runs once at the end, not after each
 * file; a sweep of 30 files therefore gets 30 confirmed edits and one check.
 */
export function authoredBatchSkill(): string {
  return workflowText({
    title: 'Batch',
    purpose: 'Process many similar items with one scoped plan and one verification pass.',
    triggers: ['The same operation across many files or items: a sweep or a small migration.'],
    steps: [
      'List the items with `file_glob` or `file_grep` and confirm the exact set and the operation per item.',
      'Design the change once, on a representative item.',
      'Apply it to each item with `file_edit`; each write is confirmed.',
      'After the batch, run `quality_verify` once.',
      'Report which items changed, which were skipped, and the validation.',
    ],
    tools: '`file_glob`, `file_grep`, `file_edit`, `quality_verify`, `tool_search`',
    safety: [
      'Never cut the set silently; state any cap applied.',
      'Keep each edit in scope and leave unrelated files alone.',
    ],
    output: ['Goal', 'Item set (and any cap)', 'Changed and skipped', 'Validation', 'Next steps'],
  });
}

/**
 * The reproduction from step 1 is run again in step 5, so it has to be captured exactly before any
 * code changes; without it there is no way to tell a fix from a coincidence. Isolation comes
 * before the edit to keep the edit small.
 */
export function authoredDebugSkill(): string {
  return workflowText({
    title: 'Debug',
    purpose: 'Reproduce, isolate, fix and verify a bug systematically instead of guessing.',
    triggers: ['Something is broken: a failing test, an error, wrong output.'],
    steps: [
      'Reproduce: capture the exact input or steps, and the observed against the expected behaviour.',
      'Inspect the code path with `file_read`, `file_grep` and `lsp_symbols`, and check `lsp_diagnostics`.',
      'Isolate the smallest failing case.',
      'Make the smallest `file_edit` that removes the root cause.',
      'Verify with `quality_verify` and by running the reproduction again.',
      'Report the root cause, the fix and the validation.',
    ],
    tools: '`file_read`, `file_grep`, `lsp_symbols`, `lsp_diagnostics`, `shell_readonly`, `file_edit`, `quality_verify`',
    safety: [
      'Fix the cause, not the symptom, and never silence errors.',
      'Never delete or weaken tests to make them pass.',
    ],
    output: ['Goal', 'Reproduction', 'Root cause', 'Fix', 'Validation'],
  });
}

/**
 * Evidence and assumptions are listed separately, so that the probe in step 4 tests something
 * unverified and does not repeat a known result. The limit of a couple of probes keeps this skill
 * from becoming another round of the same failure; after that the user is asked.
 */
export function authoredStuckSkill(): string {
  return workflowText({
    title: 'Stuck',
    purpose: 'Get unstuck systematically instead of repeating an approach that keeps failing.',
    triggers: ['Repeated failed attempts.', 'No clear way forward, or going in circles.'],
    steps: [
      'Restate the goal in one sentence.',
      'List the concrete evidence gathered so far.',
      'List the assumptions and challenge each one: which are unverified?',
      'Pick the single cheapest probe that would reduce the uncertainty most; use `tool_search` to find a tool that may have been missed.',
      'Run it and update the picture.',
      'Still stuck after a couple of probes: ask the user with `ask_user_question`.',
    ],
    tools: '`tool_search`, `ask_user_question`, `brief`, `file_grep`',
    safety: [
      'Never repeat a failing action in the hope of a different result.',
      'Ask the user rather than take a risky guess.',
    ],
    output: ['Goal', 'Evidence', 'Challenged assumptions', 'Chosen probe and its result', 'Next steps'],
  });
}

/**
 * The naming rule restates NAME_RE in words: one letter plus 1 to 64 further characters, so 2 to
 * 65 in total; "a" is refused and "ab" passes. The remark on the legacy folder follows
 * skillDirFor, which uses that folder only while the current one does not exist. The one-line
 * purpose asked for in step 1 is what purposeLine later shows in the index. These texts have to
 * change whenever that code does.
 */
export function authoredSkillifySkill(): string {
  return workflowText({
    title: 'Skillify',
    purpose: 'Turn a repeated multi-step workflow into a reusable workspace skill.',
    triggers: ['The same workflow has been done more than once.', 'The user asks to make a workflow into a skill.'],
    steps: [
      'Name the workflow (a lower-case letter, then 1 to 64 of a-z, 0-9, _ and -) and write a one-line purpose.',
      'Write its trigger conditions.',
      'Write ordered steps that name real tools.',
      'Define its output format and safety rules.',
      'Save it as `.zempra/skills/<name>/SKILL.md` with `file_write` (confirmed); once that folder exists, a legacy `.quarnel/skills` folder is no longer read.',
      'Confirm that it appears in `skill_list` and reads back through `skill_read`.',
    ],
    tools: '`file_write`, `skill_list`, `skill_read`',
    safety: [
      'No secrets or environment-specific tokens in the skill.',
      'Keep the steps grounded in real tools and respectful of permissions.',
    ],
    output: ['Goal', 'Skill name and path', 'Summary of triggers and steps', 'Validation (listed and readable)', 'Next steps'],
  });
}

/**
 * The `extra` note keeps the model from looking for shortcut settings in the application, since
 * the skill concerns the project's own files. Step 1 is conditional because a workspace may have
 * no such configuration, and the other bindings are kept because the edit touches a shared file.
 */
export function authoredKeybindingsSkill(): string {
  return workflowText({
    title: 'Keybindings Help',
    purpose: 'Explain or adjust keyboard shortcuts with the smallest configuration change.',
    triggers: ['A question about a keyboard shortcut.', 'A wish to change a keyboard shortcut.'],
    steps: [
      'Read the current key-binding configuration with `file_read` when the workspace has one.',
      'Explain the current behaviour of the key in question.',
      'Propose the smallest change that fulfils the wish.',
      'Apply it with `file_edit` (confirmed), keeping every other binding.',
      'Tell the user how to reload or apply it.',
    ],
    tools: '`file_read`, `file_edit`',
    extra: ['Note:', 'The application itself has no key-binding settings; this skill works on the configuration files of the project in the workspace.'],
    safety: ['Keep existing bindings and change only what was asked.', 'Leave unrelated configuration alone.'],
    output: ['Goal', 'Current binding', 'Change applied', 'How to reload', 'Next steps'],
  });
}

/**
 * Written for a state in which no browser tool exists. That fact stands in the purpose, step 3,
 * the tools line, the status section and the output list, so all of them need changing once such a
 * tool is added; updating one alone would give the model conflicting instructions.
 */
export function authoredBrowserControlSkill(): string {
  return workflowText({
    title: 'Browser Control',
    purpose: 'Plan browser or interface checks within permission bounds; no browser tool yet.',
    triggers: ['A request to check or verify something in a browser or in the application\'s interface.'],
    steps: [
      'State exactly what to verify and the signal of success.',
      'List the click, type and read steps needed.',
      'There is no browser tool yet: for the application\'s own interface use the preview harness (ui:preview) or delegate to the verification agent with `agent_launch`.',
      'Never bypass any future browser permission boundary.',
      'Report the plan, and what can be verified automatically now and what only later.',
    ],
    tools: '`agent_launch` (the verification agent) and documented manual steps; browser control is planned',
    extra: ['Status:', 'A planning placeholder until browser tools exist.'],
    safety: ['Never bypass permission boundaries to drive a browser.', 'Never enter credentials or reach private hosts.'],
    output: ['Goal', 'Verification steps', 'Automatic now against later', 'Next steps'],
  });
}

/**
 * Covers questions and errors around the provider, while update_config covers the change itself;
 * both rely on `config_get` and `config_set`, so a change in those tools touches both texts. Step
 * 1 depends on `config_get` leaving the key out, as the output heading "without key" does. Errors
 * are to be explained from status and response shape, which needs no secret.
 */
export function authoredModelApiSkill(): string {
  return workflowText({
    title: 'Model API',
    purpose: 'Help with model and API use while keeping keys out of prompts, logs and files.',
    triggers: [
      'Questions on calling the model API or on configuring the provider.',
      'API errors: status codes, failed requests, odd responses.',
    ],
    steps: [
      'Read the provider configuration with `config_get`, which never returns the key.',
      'Explain the setting, or answer the question about the shape of the API.',
      'Make configuration changes with `config_set`; the key stays in the settings.',
      'Never ask the user to paste the key into the chat; point to the settings page instead.',
      'Reason about API errors from the status and the response shape without exposing secrets.',
    ],
    tools: '`config_get`, `config_set`',
    safety: [
      'Never put an API key into a prompt, log or file.',
      'Treat the base URL and the model as the only settings the chat may change.',
    ],
    output: ['Goal', 'Current configuration (without key)', 'Guidance or change', 'Validation', 'Next steps'],
  });
}
