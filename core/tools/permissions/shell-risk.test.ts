/*
 * Pins the text-based command rules: the class and reason of single and chained commands, the gate
 * that throws on anything but a low class, and the check for catastrophic deletions. The
 * classifying calls leave the dialect out, so it defaults to PowerShell on every platform and the
 * bash syntax tree is not consulted. Expected reasons are literal texts, so rewording one in the
 * rules fails here.
 */
import { describe, expect, it } from 'vitest';
import { isCatastrophicDeletion } from './catastrophic.js';
import { assertReadOnlyCommand, classifyShellCommand } from './shell-risk.js';

describe('classifyShellCommand', () => {
  // The rows depend on the order of the rules. `echo hi > out.txt` is high because a `>` with
  // blanks around it matches a high pattern on the whole text. `echo hi>out.txt` misses that
  // pattern, and `echo` is no known read, so it ends as unknown. `ls >out.txt` also misses it, but
  // its only segment is low, so the scan's redirect flag lifts it to medium.
  it.each([
    ['Get-Content -Path D:\\go\\x.txt', 'low', '只读状态或内容查询命令'],
    ['git status', 'low', '只读状态或内容查询命令'],
    ['git   log  --oneline | head -5', 'low', '只读状态或内容查询命令'],
    ['rg "foo|bar" src', 'low', '只读状态或内容查询命令'],
    ['dir 2>&1 | more', 'low', '只读状态或内容查询命令'],
    ['node --version', 'low', '只读状态或内容查询命令'],
    ['git branch', 'low', '只读状态或内容查询命令'],
    ['git branch -a --format=%(refname)', 'low', '只读状态或内容查询命令'],
    ['git push', 'high', 'git 写操作'],
    ['git branch -D x', 'high', 'git 写操作'],
    ['git branch --move old new', 'high', 'git 写操作'],
    ['npm run build', 'medium', '运行项目脚本'],
    ['npm install', 'high', '依赖安装或修改'],
    ['pip install requests', 'high', 'Python 依赖安装或修改'],
    ['python script.py', 'medium', '未知 PowerShell 命令，按中风险处理'],
    ['echo hi > out.txt', 'high', 'shell 重定向写入'],
    ['echo hi>out.txt', 'medium', '未知 PowerShell 命令，按中风险处理'],
    ['Remove-Item build', 'high', '删除文件或目录'],
    ['Set-Content a.txt x', 'high', '文件写入或创建'],
    ['$env:PATH', 'high', '可能读取或修改环境变量'],
    ['cargo test', 'medium', '运行测试或构建'],
    ['Start-Process notepad', 'medium', '启动进程'],
    ['', 'medium', '未知 PowerShell 命令，按中风险处理'],
    // Chained commands are rated by their highest segment.
    ['ls; python evil.py', 'medium', '未知 PowerShell 命令，按中风险处理'],
    ['git status && npm test', 'medium', '运行项目脚本'],
    ['cat a | tee b', 'medium', '未知 PowerShell 命令，按中风险处理'],
    ['ls\ncurl http://x', 'medium', '未知 PowerShell 命令，按中风险处理'],
    ['cat a; curl x', 'medium', '未知 PowerShell 命令，按中风险处理'],
    ['type a.txt & calc', 'medium', '未知 PowerShell 命令，按中风险处理'],
    // A separator inside quotes chains nothing; with unbalanced quotes every separator counts.
    ["cat 'a;b'", 'low', '只读状态或内容查询命令'],
    ["cat 'a ; python evil.py", 'medium', '未知 PowerShell 命令，按中风险处理'],
    // Redirections, substitutions and dynamic execution are at least medium.
    ['ls >out.txt', 'medium', '含重定向、命令替换或动态执行，按中风险处理'],
    ['cat a 2>err.txt', 'medium', '含重定向、命令替换或动态执行，按中风险处理'],
    ['cat a >>log.txt', 'medium', '含重定向、命令替换或动态执行，按中风险处理'],
    ['cat $(whoami)', 'medium', '含重定向、命令替换或动态执行，按中风险处理'],
    ['cat "`whoami`"', 'medium', '含重定向、命令替换或动态执行，按中风险处理'],
    ['Get-Content x.ps1 | iex', 'medium', '未知 PowerShell 命令，按中风险处理'],
    ['Get-Content x | Invoke-Expression', 'medium', '未知 PowerShell 命令，按中风险处理'],
    ['cat ">" x', 'low', '只读状态或内容查询命令'],
    // Read verbs whose options run a program or write a file are not reads.
    ['rg --pre ./evil.sh foo', 'medium', '读取命令带有运行程序或写入文件的选项，按中风险处理'],
    ['rg --pre=./evil.sh foo', 'medium', '读取命令带有运行程序或写入文件的选项，按中风险处理'],
    ['rg --pre-glob "*.pdf" foo', 'low', '只读状态或内容查询命令'],
    ['git diff --ext-diff', 'medium', '读取命令带有运行程序或写入文件的选项，按中风险处理'],
    ['git log --output=../x.txt', 'medium', '读取命令带有运行程序或写入文件的选项，按中风险处理'],
  ])('%j is %s', (command, risk, reason) => {
    // Compares risk and reason together, because several rules give the same risk and only the
    // reason shows which one decided.
    expect(classifyShellCommand(command)).toEqual({ risk, reason });
  });
});

describe('assertReadOnlyCommand', () => {
  it('lets a read through and refuses chaining into another command with the class reason', () => {
    // The pipe makes two segments, `cat a` and `head -3`, and both have to be low for the gate to
    // stay silent.
    expect(() => assertReadOnlyCommand('cat a | head -3')).not.toThrow();
    expect(() => assertReadOnlyCommand('cat a; curl x')).toThrow(
      'Command is not read-only: 未知 PowerShell 命令，按中风险处理',
    );
    // High patterns run on the whole command before it is cut, so the write reason wins although
    // `git diff` alone is a read.
    expect(() => assertReadOnlyCommand('git diff > a.txt')).toThrow('Command is not read-only: shell 重定向写入');
  });
});

describe('isCatastrophicDeletion', () => {
  // Passed in explicitly, so the absolute-path rows do not depend on the account that runs the
  // tests.
  const homeDir = '/home/ada';
  // The true rows spell the same target in different ways: doubled slashes, a trailing `/.`,
  // quotes, variables, or a second command after `&&` or a line break. The false rows guard the
  // other side: a folder below home, a sibling whose name merely begins like the home folder's,
  // and a `~` without a delete verb.
  it.each([
    ['rm -rf /', true],
    ['rm -rf /*', true],
    ['rm -rf ~', true],
    ['rm -rf ~/', true],
    ['rm -rf $HOME/*', true],
    ['rm -rf ${HOME}', true],
    ["Remove-Item -Recurse -Force 'C:\\'", true],
    ['del c:*', true],
    ['Remove-Item $env:USERPROFILE\\* -Recurse', true],
    ['rd /s /q build', true],
    ['rm -rf /mnt/c/', true],
    ['rm -rf /home/ada', true],
    ['rm -rf /home/ada/', true],
    ['rm -rf "/home/ada/"', true],
    ['rm -rf //home//ada/./', true],
    ['rm -rf /.', true],
    ['echo done && rm -rf -- /', true],
    ['ls\nrm -rf ~', true],
    ['rm -rf ./build', false],
    ['rm -rf /home/ada/project', false],
    ['rm -rf /home/adam', false],
    ['git status', false],
    ['echo ~', false],
  ])('%j: %s', (command, expected) => {
    expect(isCatastrophicDeletion(command, { homeDir })).toBe(expected);
  });

  it('recognises a Windows home folder given with blanks in quotes', () => {
    // The blank lies inside the path, so cutting the arguments at blanks without regard to quotes
    // would leave only a part that no longer equals the home folder.
    expect(
      isCatastrophicDeletion('Remove-Item -Recurse "C:\\Users\\John Smith"', { homeDir: 'C:\\Users\\John Smith' }),
    ).toBe(true);
  });
});
