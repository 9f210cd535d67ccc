// Isolated git worktrees created during this run of the application, each on a new branch that starts
// at the workspace repository's current commit. Only this run's worktrees are known; nothing is stored.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { createId } from '../../shared/ids.js';
import { ensurePrivateDir, makePrivateTempDir } from '../../platform/folders.js';
import { isGitRepo, runGit } from './git.js';

export const WORKTREE_BRANCH_PREFIX = 'zempra/worktree-';
export const MAX_WORKTREE_NAME = 40;

export interface WorktreeRecord {
  id: string;
  repoPath: string;
  worktreePath: string;
  branch: string;
  status: 'active' | 'removed';
  createdAt: string;
  removedAt?: string;
  changedFiles?: number;
  /** Set when the exit left the branch in place because it holds work that is merged nowhere. */
  branchKept?: boolean;
  /** Why the branch was kept, and how to delete it. */
  note?: string;
}

export interface WorktreeDeps {
  now: () => Date;
  /** The private folder (0700) that holds the worktree folders; made when missing. */
  worktreesRoot: () => string;
}

let privateRoot: string | null = null;

// A fresh private folder per run: a fixed name in the shared temp folder could be made (or linked)
// by another user before us.
function defaultWorktreesRoot(): string {
  if (privateRoot === null || !existsSync(privateRoot)) privateRoot = makePrivateTempDir('zempra-worktrees-');
  return privateRoot;
}

const defaultDeps: WorktreeDeps = { now: () => new Date(), worktreesRoot: defaultWorktreesRoot };

let deps: WorktreeDeps = defaultDeps;
const records = new Map<string, WorktreeRecord>();

/** Forgets every record (the folders stay) and takes the given dependencies (tests). */
export function resetWorktrees(overrides: Partial<WorktreeDeps> = {}): void {
  records.clear();
  deps = { ...defaultDeps, ...overrides };
}

/** Only ASCII letters, digits, ".", "_" and "-" survive, at most 40 of them. */
export function cleanWorktreeName(name: string): string {
  return name.replace(/[^A-Za-z0-9._-]/g, '').slice(0, MAX_WORKTREE_NAME);
}

export async function enterWorktree(input: { workspacePath?: string | undefined; name?: string | undefined }): Promise<WorktreeRecord> {
  const workspacePath = input.workspacePath ?? '';
  if (workspacePath.trim() === '') throw new Error('未选择工作区，无法创建隔离工作树。');
  if (!(await isGitRepo(workspacePath))) throw new Error('当前工作区不是 git 仓库，无法创建隔离工作树。可先运行 git init。');
  const id = createId('wt');
  const cleaned = cleanWorktreeName(input.name ?? '');
  const branch = `${WORKTREE_BRANCH_PREFIX}${cleaned === '' ? id : cleaned}`;
  const root = deps.worktreesRoot();
  ensurePrivateDir(root);
  const worktreePath = join(root, id);
  await runGit(['worktree', 'add', '-b', branch, worktreePath, 'HEAD'], workspacePath);
  const record: WorktreeRecord = {
    id,
    repoPath: workspacePath,
    worktreePath,
    branch,
    status: 'active',
    createdAt: deps.now().toISOString(),
  };
  records.set(id, record);
  return { ...record };
}

type ChangeCount = { count: number } | { error: unknown };

/** Changed, staged and untracked entries; a worktree folder that is gone holds none. */
async function countChangedFiles(worktreePath: string): Promise<ChangeCount> {
  if (!existsSync(worktreePath)) return { count: 0 };
  try {
    const output = await runGit(['status', '--porcelain'], worktreePath);
    return { count: output.split('\n').filter((line) => line.trim() !== '').length };
  } catch (error) {
    return { error };
  }
}

async function removeWorktreeFolder(record: WorktreeRecord, force: boolean): Promise<void> {
  const removeArgs = force ? ['worktree', 'remove', '--force', record.worktreePath] : ['worktree', 'remove', record.worktreePath];
  try {
    await runGit(removeArgs, record.repoPath);
  } catch (removeError) {
    // A folder deleted by hand leaves only git's bookkeeping, which prune clears.
    await runGit(['worktree', 'prune'], record.repoPath);
    // A folder that is still there was not removed: saying so keeps the record active for another try.
    if (existsSync(record.worktreePath)) throw removeError;
  }
}

async function unmergedCommits(record: WorktreeRecord): Promise<number | null> {
  try {
    const output = await runGit(['rev-list', '--count', `HEAD..refs/heads/${record.branch}`, '--'], record.repoPath);
    const count = Number(output.trim());
    return Number.isInteger(count) ? count : null;
  } catch {
    return null;
  }
}

async function branchExists(record: WorktreeRecord): Promise<boolean> {
  try {
    await runGit(['rev-parse', '--verify', '--quiet', `refs/heads/${record.branch}`], record.repoPath);
    return true;
  } catch {
    return false;
  }
}

/** Deletes the branch unless, without force, it holds commits that the repository's HEAD lacks. */
async function removeBranch(record: WorktreeRecord, force: boolean): Promise<Pick<WorktreeRecord, 'branchKept' | 'note'>> {
  const unmerged = force ? 0 : await unmergedCommits(record);
  if (unmerged === 0) {
    try {
      await runGit(['branch', force ? '-D' : '-d', record.branch], record.repoPath);
    } catch {
      // A branch that cannot be deleted simply stays; the worktree itself is gone.
    }
    return {};
  }
  if (!(await branchExists(record))) return {};
  const reason =
    unmerged === null ? `无法确认分支 ${record.branch} 是否含有未合并的提交` : `分支 ${record.branch} 含有 ${unmerged} 个未合并的提交`;
  return {
    branchKept: true,
    note: `${reason}，已保留该分支。确认不再需要时，可在仓库中运行 git branch -D ${record.branch} 删除。`,
  };
}

export async function exitWorktree(input: { id: string; force: boolean }): Promise<WorktreeRecord> {
  const record = records.get(input.id);
  if (record === undefined) throw new Error(`隔离工作树不存在：${input.id}`);
  if (record.status === 'removed') return { ...record };
  const changes = await countChangedFiles(record.worktreePath);
  if ('error' in changes && !input.force) {
    const reason = changes.error instanceof Error ? changes.error.message : String(changes.error);
    throw new Error(
      `无法统计隔离工作树的改动（${reason}），为免丢失工作未删除。请检查工作树后再退出，或传 force=true 丢弃。工作树路径：${record.worktreePath}`,
    );
  }
  const changedFiles = 'count' in changes ? changes.count : 0;
  if (changedFiles > 0 && !input.force) {
    throw new Error(
      `隔离工作树有 ${changedFiles} 个未提交改动。请在工作树内提交或处理后再退出，或传 force=true 丢弃。工作树路径：${record.worktreePath}`,
    );
  }
  await removeWorktreeFolder(record, input.force);
  const branch = await removeBranch(record, input.force);
  const removed: WorktreeRecord = { ...record, status: 'removed', removedAt: deps.now().toISOString(), changedFiles, ...branch };
  records.set(record.id, removed);
  return { ...removed };
}

/** Copies of every record of this run, active and removed, in the order of creation. */
export function listWorktrees(): WorktreeRecord[] {
  return [...records.values()].map((record) => ({ ...record }));
}
