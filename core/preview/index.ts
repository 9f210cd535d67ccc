export {
  FOLDER_MESSAGE,
  HTML_EXTS,
  IMAGE_CAP,
  IMAGE_EXTS,
  MD_EXTS,
  MISSING_MESSAGE,
  NOT_ABSOLUTE_MESSAGE,
  PPTX_CAP,
  SHEET_CAP,
  SHEET_EXTS,
  TEXT_CAP,
  TEXT_EXTS,
  previewFile,
  previewSheet,
} from './preview-file.js';
export { PY_TIMEOUT_MS, RENDER_TIMEOUT_MS, setPreviewDeps } from './preview-deps.js';
export type { FileAddressKind, PreviewDeps } from './preview-deps.js';
export { NOT_SERVED_NOTE, OUTLINE_NOTE, previewCacheDir, previewSlides } from './preview-slides.js';
export { runPythonSidecar } from './python-sidecar.js';
export { runExec } from './run-exec.js';
export type { ExecResult } from './run-exec.js';
