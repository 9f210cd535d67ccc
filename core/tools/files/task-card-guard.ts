export const TASK_CARD_WRITE_REFUSED_MESSAGE =
  '任务单（ZPTASKCARD.md）由系统维护，不能直接写入。目标或交付物要变更时，用 task_card_revise 提交修订提议，经用户确认后由系统更新任务单。';

/**
 * Refuses a write to the task card projection: a file named ZPTASKCARD.md in
 * any folder and any letter case, or anything in the legacy task card folder.
 */
export function assertNotTaskCardPath(path: string): void {
  const normal = path.replaceAll('/', '\\').toLowerCase();
  if (
    normal === 'zptaskcard.md' ||
    normal.endsWith('\\zptaskcard.md') ||
    normal.includes('\\.zempra\\taskcards\\') ||
    normal.endsWith('\\.zempra\\taskcards')
  ) {
    throw new Error(TASK_CARD_WRITE_REFUSED_MESSAGE);
  }
}
