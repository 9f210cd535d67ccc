// Which inline code texts are local file paths the user can click to preview.

export const FILE_PREVIEW_EVENT = 'zp-file-preview';

const WINDOWS_PATH_RE = /^[A-Za-z]:[\\/][^<>"|?*\n]{1,280}$/;
// At least two segments, so that a slash command such as `/plan` stays plain code.
const POSIX_PATH_RE = /^\/[^<>"|?*\n/]+\/[^<>"|?*\n]*$/;
const POSIX_PATH_MAX = 281;

/** True for a Windows absolute path, or a POSIX absolute path of two or more segments. */
export function isLocalFilePath(text: string): boolean {
  if (WINDOWS_PATH_RE.test(text)) return true;
  return text.length <= POSIX_PATH_MAX && POSIX_PATH_RE.test(text) && !text.endsWith('/');
}

/** Asks whoever shows previews (the app shell) to open the file. */
export function requestFilePreview(path: string, target: EventTarget = window): void {
  target.dispatchEvent(new CustomEvent(FILE_PREVIEW_EVENT, { detail: path }));
}
