/*
 * Pins the observable results of the shell classifier: risk and reason for single bash commands,
 * which deletions count as catastrophic, and which dialect a tool gets on a platform. Most cases
 * pass a fixed home, working folder and user-data folder, so that their paths resolve the same on
 * every machine. Reasons are compared through the shared constants, so rewording a message does
 * not break a case.
 */
import { describe, expect, it } from 'vitest';
import { isCatastrophicDeletion } from './catastrophic.js';
import { classifyShellCommand, shellDialectFor } from './shell-risk.js';
import * as reasons from './shell-reasons.js';

/**
 * The working folder lies below the home folder, not at it; the deletion cases depend on that
 * difference.
 */
const deps = { homeDir: '/home/ada', cwd: '/home/ada/work', userDataDirs: ['/home/ada/.config/zempra'] };

describe('classifyShellCommand for bash', () => {
  // Each row fixes the reason as well as the risk, so a command that reaches the right class
  // through the wrong finding still fails. The empty command and the lone comment are medium: no
  // command was found, which is not proof of a read.
  it.each([
    ['git status', 'low', reasons.LOW_REASON],
    ['cat <(touch x)', 'medium', reasons.SUBSTITUTION_REASON],
    ['rg --pre=./x foo', 'medium', reasons.ACTING_OPTION_REASON],
    ['rg foo $FILES', 'medium', reasons.INEXACT_REASON],
    ['cat < /dev/tcp/127.0.0.1/9', 'medium', reasons.NETWORK_REASON],
    ['cat < /etc/hosts', 'medium', reasons.ESCALATED_REASON],
    ['FOO=1 git diff', 'medium', reasons.ENVIRONMENT_REASON],
    ['git -c core.pager=./x log', 'medium', reasons.GIT_GLOBAL_OPTION_REASON],
    ['bash -c "$CMD"', 'medium', reasons.NESTED_SHELL_REASON],
    ['f() { ls; }', 'medium', reasons.SYNTAX_REASON],
    ['cat "a;b', 'medium', reasons.PARSE_ERROR_REASON],
    ['python script.py', 'medium', reasons.UNKNOWN_REASON],
    ['npm run build', 'medium', reasons.PROJECT_SCRIPT_REASON],
    ['vite build', 'medium', reasons.BUILD_SERVICE_REASON],
    ['go test ./...', 'medium', reasons.TEST_BUILD_REASON],
    ['', 'medium', reasons.UNKNOWN_REASON],
    ['# only a comment', 'medium', reasons.UNKNOWN_REASON],
    ['echo hi>out.txt', 'high', reasons.REDIRECT_WRITE_REASON],
    ['git clean -fdx', 'high', reasons.GIT_WRITE_REASON],
    ['pip install x', 'high', reasons.PYTHON_PACKAGE_REASON],
    ['yarn add x', 'high', reasons.PACKAGE_REASON],
    ['mv a b', 'high', reasons.MOVE_REASON],
    ['sudo ls', 'high', reasons.ELEVATED_REASON],
    ['systemctl restart x', 'high', reasons.SYSTEM_REASON],
    ['"$(printf rm)" -rf ~', 'high', reasons.DELETE_REASON],
    // The highest finding decides; among equals the first one met.
    ['cat a; touch x; rm b', 'high', reasons.DELETE_REASON],
    ['cat $(id) > out.txt', 'high', reasons.REDIRECT_WRITE_REASON],
    // The user-data folder and the secret store are high whatever the verb.
    ['cat ~/.config/zempra/settings.json', 'high', reasons.USER_DATA_REASON],
    ['ls "$HOME"/.config/"zempra"', 'high', reasons.USER_DATA_REASON],
    ['secret-tool search service zempra', 'high', reasons.SECRET_STORE_REASON],
  ])('%j is %s', (command, risk, reason) => {
    // The `%j` in the title prints the command as JSON, which keeps the empty string and inner
    // quotes visible in the report.
    expect(classifyShellCommand(command, 'bash', deps)).toEqual({ risk, reason });
  });

  it('names a user-data folder outside the home folder by its path, and its default place too', () => {
    // The first folder is outside the home folder, so it has no home-relative spelling and is
    // matched by its absolute path.
    const elsewhere = { ...deps, userDataDirs: ['/srv/zempra-data', '/home/ada/.config/zempra'] };
    expect(classifyShellCommand('cat /srv/zempra-data/settings.json', 'bash', elsewhere).risk).toBe('high');
    // The last segment of a user-data path is also looked for under `$XDG_CONFIG_HOME`, in lower
    // case like the compared text.
    expect(classifyShellCommand('cat $XDG_CONFIG_HOME/zempra/x', 'bash', elsewhere).risk).toBe('high');
    // A bare folder name may belong to the workspace, so it must not match; the spelling kept for
    // this folder starts at `.config/`.
    expect(classifyShellCommand('cat zempra/notes.md', 'bash', elsewhere).risk).toBe('low');
  });

  // No dependencies are passed, so this covers the default folders instead of the fixed ones
  // above.
  it('by default names the folder in its default place and the legacy folder beside it', () => {
    expect(classifyShellCommand('cat ~/.config/zempra/settings.json', 'bash')).toEqual({ risk: 'high', reason: reasons.USER_DATA_REASON });
    expect(classifyShellCommand('cat ~/.config/quarnel-desktop/settings.json', 'bash')).toEqual({ risk: 'high', reason: reasons.USER_DATA_REASON });
  });

  it('stops following nested shells after a few levels', () => {
    let command = 'ls';
    // JSON.stringify quotes and escapes the previous command for the next level: `bash -c "ls"`,
    // then `bash -c "bash -c \"ls\""`. The innermost command is a plain read, so the medium class
    // comes from the depth.
    for (let level = 0; level < 8; level += 1) command = `bash -c ${JSON.stringify(command)}`;
    expect(classifyShellCommand(command, 'bash', deps)).toEqual({ risk: 'medium', reason: reasons.NESTING_DEPTH_REASON });
  });
});

describe('isCatastrophicDeletion for bash', () => {
  it('judges relative targets from the folder the command starts in', () => {
    const inWorkspace = { dialect: 'bash' as const, ...deps };
    const inHome = { ...inWorkspace, cwd: '/home/ada' };
    expect(isCatastrophicDeletion('rm -rf *', inWorkspace)).toBe(false);
    expect(isCatastrophicDeletion('rm -rf *', inHome)).toBe(true);
    // Two steps up from this folder is `/home/ada`.
    expect(isCatastrophicDeletion('rm -rf ../..', { ...inWorkspace, cwd: '/home/ada/Documents/ZEMPRA' })).toBe(true);
    // The `cd` moves the glob to `/home/ada/build`, so the same `rm -rf *` no longer empties the
    // home folder.
    expect(isCatastrophicDeletion('cd build && rm -rf *', inHome)).toBe(false);
  });

  it('reads a Windows home folder in the Git Bash spellings', () => {
    // The drive path becomes `c:/users/ada` and gains the forms `/c/users/ada` and
    // `/mnt/c/users/ada`. Both sides are lowercased, and a folder below the home folder, like
    // `project`, matches none of them.
    const windows = { dialect: 'bash' as const, homeDir: 'C:\\Users\\Ada', cwd: 'C:\\work' };
    expect(isCatastrophicDeletion('rm -rf /c/Users/Ada', windows)).toBe(true);
    expect(isCatastrophicDeletion('rm -rf /c/Users/Ada/project', windows)).toBe(false);
  });
});

describe('shellDialectFor', () => {
  // `as const` keeps the literal types of the rows, so tool and platform are not widened to plain
  // strings.
  it.each([
    ['shell.bash', 'win32', 'bash'],
    ['shell.run', 'win32', 'powershell'],
    ['shell.readonly', 'win32', 'powershell'],
    ['shell.run', 'linux', 'bash'],
    ['shell.readonly', 'darwin', 'bash'],
  ] as const)('%s on %s is %s', (tool, platform, dialect) => {
    expect(shellDialectFor(tool, platform)).toBe(dialect);
  });

  it('keeps the PowerShell rules for PowerShell commands', () => {
    // One text gets two classes: a known read in PowerShell, but medium when judged as bash.
    expect(classifyShellCommand('Get-Content -Path D:\\go\\x.txt', shellDialectFor('shell.run', 'win32')).risk).toBe('low');
    expect(classifyShellCommand('Get-Content -Path D:\\go\\x.txt', 'bash').risk).toBe('medium');
  });
});
