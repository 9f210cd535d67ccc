/*
 * Drives the worktree functions against real git repositories in temporary folders and compares
 * the returned records with what the disk and git itself report. Each case starts with no records,
 * a fixed clock and a fresh root path. The cases go from creating a worktree, through the ways of
 * leaving one, to a repository whose config names a program to run. Set-up commands go through the
 * local `git` helper, apart from the code under test.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test/support/temp.js';
import { enterWorktree, exitWorktree, isGitRepo, listWorktrees, resetWorktrees } from './index.js';

const NOW = new Date('2026-01-05T08:00:00.000Z');
/**
 * Set anew before each test and read through a closure, so the code under test sees the current
 * value.
 */
let root: string;

/** Runs git for the test's own set-up, with an identity for commits. */
function git(cwd: string, ...args: string[]): string {
  // The identity is passed per command, so commits work on a machine with no git user configured.
  const result = spawnSync('git', ['-c', 'user.name=Test', '-c', 'user.email=test@example.com', ...args], { cwd, encoding: 'utf8' });
  // The status is null when git could not start or was killed, so that throws too and broken
  // set-up does not pass for a test result.
  if (result.status !== 0) throw new Error(`git ${args.join(' ')}: ${result.stderr}`);
  return result.stdout.trim();
}

/**
 * With `withCommit` false, HEAD names a branch that has no commit yet, so there is nothing to base
 * a worktree on.
 */
function makeRepo(withCommit = true): string {
  const repo = makeTempDir('zempra-repo-');
  // Naming the branch keeps the result independent of the machine's default branch setting.
  git(repo, 'init', '-q', '-b', 'main');
  if (withCommit) {
    writeFileSync(join(repo, 'readme.md'), '# project\n');
    git(repo, 'add', '.');
    git(repo, 'commit', '-q', '-m', 'first');
  }
  return repo;
}

function branchExists(repo: string, branch: string): boolean {
  // Bypasses the `git` helper because a missing branch is an answer here, not an error. The full
  // ref path keeps a tag of the same name from matching.
  return spawnSync('git', ['rev-parse', '--verify', '--quiet', `refs/heads/${branch}`], { cwd: repo }).status === 0;
}

beforeEach(() => {
  // Only the path is built here; the 'worktrees' folder is left for the code under test to create,
  // which gives the later check of its mode a meaning.
  root = join(makeTempDir('zempra-wt-root-'), 'worktrees');
  resetWorktrees({ now: () => NOW, worktreesRoot: () => root });
});

afterEach(() => resetWorktrees());

describe('enterWorktree', () => {
  it.each([
    [undefined, '未选择工作区，无法创建隔离工作树。'],
    ['  ', '未选择工作区，无法创建隔离工作树。'],
  ])('needs a workspace (%j)', async (workspacePath, message) => {
    await expect(enterWorktree({ workspacePath })).rejects.toThrow(message);
  });

  it('outside a repository suggests git init and stores nothing', async () => {
    const plain = makeTempDir('zempra-plain-');
    expect(await isGitRepo(plain)).toBe(false);
    // The working folder does not exist, so the git process cannot even start; that failure must
    // also come out as false.
    expect(await isGitRepo(join(plain, 'missing'))).toBe(false);
    await expect(enterWorktree({ workspacePath: plain })).rejects.toThrow('当前工作区不是 git 仓库，无法创建隔离工作树。可先运行 git init。');
    expect(listWorktrees()).toEqual([]);
  });

  it('makes a new branch at the current commit in a folder named by the id; a Chinese-only name gives the id', async () => {
    const repo = makeRepo();
    // Starting from a subfolder shows that `repoPath` keeps the folder as given instead of the
    // repository's top.
    mkdirSync(join(repo, 'src'));
    expect(await isGitRepo(join(repo, 'src'))).toBe(true);
    // None of these characters is allowed in a branch name here, so nothing is left of the name
    // and the id takes its place.
    const record = await enterWorktree({ workspacePath: join(repo, 'src'), name: '功能测试' });
    expect(record).toEqual({
      id: record.id,
      repoPath: join(repo, 'src'),
      worktreePath: join(root, record.id),
      branch: `zempra/worktree-${record.id}`,
      status: 'active',
      createdAt: NOW.toISOString(),
    });
    expect(record.id).toMatch(/^wt_[a-z0-9]+$/);
    // The mask drops the file type bits, leaving the permissions: access for the owner only.
    expect(statSync(root).mode & 0o777).toBe(0o700);
    expect(git(record.worktreePath, 'rev-parse', 'HEAD')).toBe(git(repo, 'rev-parse', 'HEAD'));
    expect(git(record.worktreePath, 'branch', '--show-current')).toBe(record.branch);
    expect(existsSync(join(record.worktreePath, 'readme.md'))).toBe(true);
    // Empty output means the original work tree was left untouched; the empty `src` does not show,
    // as git does not track empty folders.
    expect(git(repo, 'status', '--porcelain')).toBe('');
  });

  it('keeps only the allowed characters of a name, at most 40, and refuses a second add of the same branch', async () => {
    const repo = makeRepo();
    const name = `fix/${'a'.repeat(30)}_b.c-${'d'.repeat(20)}`;
    const record = await enterWorktree({ workspacePath: repo, name });
    // Dropping the slash leaves 'fix' (3), the a's (30) and '_b.c-' (5), 38 characters in all, so
    // just two of the twenty d's fit within 40.
    expect(record.branch).toBe(`zempra/worktree-${`fix${'a'.repeat(30)}_b.c-dd`}`);
    const second = enterWorktree({ workspacePath: repo, name });
    // The message repeats the git arguments; `\S+` stands for the folder, whose id differs per
    // run, and `[\s\S]*` lets git print other lines before the fatal one.
    await expect(second).rejects.toThrow(/^git worktree add -b zempra\/worktree-fixa+_b\.c-dd \S+ HEAD 失败：[\s\S]*fatal: a branch named .* already exists/);
    // The failed second call must leave no record.
    expect(listWorktrees().map((entry) => entry.id)).toEqual([record.id]);
  });

  it('fails with git message in a repository without a commit', async () => {
    const repo = makeRepo(false);
    // Only the command is fixed; any reason text from git is accepted after it.
    await expect(enterWorktree({ workspacePath: repo, name: 'x' })).rejects.toThrow(/^git worktree add -b zempra\/worktree-x .* HEAD 失败：.+/);
    expect(listWorktrees()).toEqual([]);
  });

  it('puts worktrees into a private folder of its own by default', async () => {
    // Without overrides the folder is expected under the system's temporary directory instead of
    // `root`.
    resetWorktrees();
    const repo = makeRepo();
    const record = await enterWorktree({ workspacePath: repo });
    const folder = dirname(record.worktreePath);
    try {
      expect(dirname(folder)).toBe(tmpdir());
      expect(basename(folder)).toMatch(/^zempra-worktrees-.{6}$/);
      expect(statSync(folder).mode & 0o777).toBe(0o700);
      // A second worktree lands in the same parent, so the default folder is made once and reused.
      expect(dirname((await enterWorktree({ workspacePath: repo })).worktreePath)).toBe(folder);
    } finally {
      // This folder was not made by `makeTempDir`, so the test removes it itself, even when an
      // expectation fails.
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe('exitWorktree', () => {
  it('reclaims an unchanged worktree and its branch, and answers a removed one unchanged', async () => {
    const repo = makeRepo();
    const record = await enterWorktree({ workspacePath: repo, name: 'clean' });
    const removed = await exitWorktree({ id: record.id, force: false });
    // Exact equality also proves that no `branchKept` or `note` is set when the branch could go.
    expect(removed).toEqual({ ...record, status: 'removed', removedAt: NOW.toISOString(), changedFiles: 0 });
    expect(existsSync(record.worktreePath)).toBe(false);
    expect(branchExists(repo, record.branch)).toBe(false);
    // Leaving twice is no error and `force` makes no difference the second time; only an unknown
    // id throws.
    expect(await exitWorktree({ id: record.id, force: true })).toEqual(removed);
    await expect(exitWorktree({ id: 'wt_missing', force: true })).rejects.toThrow('隔离工作树不存在：wt_missing');
  });

  it('refuses two uncommitted changes without force, and discards them with force', async () => {
    const repo = makeRepo();
    const record = await enterWorktree({ workspacePath: repo, name: 'dirty' });
    writeFileSync(join(record.worktreePath, 'readme.md'), 'changed\n');
    // One modified tracked file and one untracked file count alike, which gives the 2 in the
    // message.
    writeFileSync(join(record.worktreePath, '新文件.txt'), 'new\n');
    await expect(exitWorktree({ id: record.id, force: false })).rejects.toThrow(
      `隔离工作树有 2 个未提交改动。请在工作树内提交或处理后再退出，或传 force=true 丢弃。工作树路径：${record.worktreePath}`,
    );
    // The refusal has to come before anything is touched: the record stays active and the files
    // stay on disk.
    expect(listWorktrees()).toMatchObject([{ status: 'active' }]);
    expect(existsSync(join(record.worktreePath, '新文件.txt'))).toBe(true);
    // With force, `changedFiles` reports how many changes were discarded.
    expect(await exitWorktree({ id: record.id, force: true })).toMatchObject({ status: 'removed', changedFiles: 2 });
    expect(existsSync(record.worktreePath)).toBe(false);
    expect(branchExists(repo, record.branch)).toBe(false);
  });

  it('refuses without force when the changes cannot be counted', async () => {
    const repo = makeRepo();
    const record = await enterWorktree({ workspacePath: repo, name: 'broken' });
    // In a linked worktree `.git` is a file pointing to the repository's data. Overwriting it
    // makes `git status` fail there, and an unknown count must be refused, not read as zero.
    writeFileSync(join(record.worktreePath, '.git'), 'not a git file\n');
    const exit = exitWorktree({ id: record.id, force: false });
    await expect(exit).rejects.toThrow('无法统计隔离工作树的改动（git status --porcelain 失败：');
    // The same rejected promise can be awaited again; two partial matches leave out git's own
    // wording between them.
    await expect(exit).rejects.toThrow(`或传 force=true 丢弃。工作树路径：${record.worktreePath}`);
    expect(listWorktrees()).toMatchObject([{ status: 'active' }]);
    expect(existsSync(join(record.worktreePath, 'readme.md'))).toBe(true);
  });

  it('keeps a branch with unmerged commits unless forced, and says so', async () => {
    const repo = makeRepo();
    const kept = await enterWorktree({ workspacePath: repo, name: 'work' });
    writeFileSync(join(kept.worktreePath, 'result.txt'), 'done\n');
    git(kept.worktreePath, 'add', '.');
    git(kept.worktreePath, 'commit', '-q', '-m', 'work');
    // The work is committed, so `changedFiles` is 0 and the exit needs no force, yet the branch
    // holds one commit that main lacks. The folder goes and the branch stays.
    expect(await exitWorktree({ id: kept.id, force: false })).toMatchObject({
      status: 'removed',
      changedFiles: 0,
      branchKept: true,
      note: `分支 ${kept.branch} 含有 1 个未合并的提交，已保留该分支。确认不再需要时，可在仓库中运行 git branch -D ${kept.branch} 删除。`,
    });
    expect(existsSync(kept.worktreePath)).toBe(false);
    expect(branchExists(repo, kept.branch)).toBe(true);

    const merged = await enterWorktree({ workspacePath: repo, name: 'merged' });
    writeFileSync(join(merged.worktreePath, 'merged.txt'), 'in main\n');
    git(merged.worktreePath, 'add', '.');
    git(merged.worktreePath, 'commit', '-q', '-m', 'merged work');
    // After the fast-forward, main contains the branch's commit, so deleting the branch loses
    // nothing and no note is expected.
    git(repo, 'merge', '-q', '--ff-only', merged.branch);
    expect(await exitWorktree({ id: merged.id, force: false })).not.toHaveProperty('branchKept');
    expect(branchExists(repo, merged.branch)).toBe(false);

    const forced = await enterWorktree({ workspacePath: repo, name: 'forced' });
    writeFileSync(join(forced.worktreePath, 'x.txt'), 'x\n');
    git(forced.worktreePath, 'add', '.');
    git(forced.worktreePath, 'commit', '-q', '-m', 'throwaway');
    // Force drops the branch together with its unmerged commit.
    expect(await exitWorktree({ id: forced.id, force: true })).not.toHaveProperty('branchKept');
    expect(branchExists(repo, forced.branch)).toBe(false);
  });

  it('clears the bookkeeping of a folder deleted by hand', async () => {
    const repo = makeRepo();
    const record = await enterWorktree({ workspacePath: repo, name: 'gone' });
    // Deleting the folder directly leaves git's own worktree entry behind, which leaving must
    // still clear along with the branch.
    rmSync(record.worktreePath, { recursive: true, force: true });
    expect(await exitWorktree({ id: record.id, force: false })).toMatchObject({ status: 'removed', changedFiles: 0 });
    expect(git(repo, 'worktree', 'list')).not.toContain(record.worktreePath);
    expect(branchExists(repo, record.branch)).toBe(false);
  });

  it('stays active when git would not remove a folder that is still there', async () => {
    const repo = makeRepo();
    const record = await enterWorktree({ workspacePath: repo, name: 'locked' });
    // Git refuses to remove a locked worktree with a single `--force`, so the command fails while
    // the folder still exists.
    git(repo, 'worktree', 'lock', record.worktreePath);
    await expect(exitWorktree({ id: record.id, force: true })).rejects.toThrow(
      `git worktree remove --force ${record.worktreePath} 失败：`,
    );
    // Record and branch are both kept, which lets the same exit succeed once the lock is gone.
    expect(listWorktrees()).toMatchObject([{ status: 'active' }]);
    expect(branchExists(repo, record.branch)).toBe(true);
    git(repo, 'worktree', 'unlock', record.worktreePath);
    expect(await exitWorktree({ id: record.id, force: true })).toMatchObject({ status: 'removed' });
  });

  it('forgets its records on a restart, leaving the folders in place', async () => {
    const repo = makeRepo();
    const record = await enterWorktree({ workspacePath: repo });
    // Records live in memory only, so a reset loses them just as the end of the process does,
    // while the folders on disk are not cleaned up.
    resetWorktrees({ now: () => NOW, worktreesRoot: () => root });
    expect(listWorktrees()).toEqual([]);
    expect(existsSync(record.worktreePath)).toBe(true);
  });
});

describe('git on an untrusted repository', () => {
  it('never runs an fsmonitor hook that the repository config names', async () => {
    const repo = makeRepo();
    // The file does not exist until the hook runs, so its presence is the evidence.
    const marker = join(makeTempDir('zempra-marker-'), 'ran');
    const hook = join(makeTempDir('zempra-hook-'), 'fsmonitor.sh');
    writeFileSync(hook, `#!/bin/sh\necho ran >> '${marker}'\n`);
    chmodSync(hook, 0o755);
    // Written to the repository's own config, which its linked worktrees share.
    git(repo, 'config', 'core.fsmonitor', hook);
    const record = await enterWorktree({ workspacePath: repo, name: 'guarded' });
    writeFileSync(join(record.worktreePath, 'readme.md'), 'changed\n');
    // Counting changes runs `git status`, a command that would consult the hook; the count of 1
    // shows that it ran and still saw the change.
    await expect(exitWorktree({ id: record.id, force: false })).rejects.toThrow('隔离工作树有 1 个未提交改动');
    await exitWorktree({ id: record.id, force: true });
    expect(existsSync(marker)).toBe(false);
    // The hook itself works: git without the override does run it.
    spawnSync('git', ['status', '--porcelain'], { cwd: repo });
    expect(existsSync(marker)).toBe(true);
  });
});
