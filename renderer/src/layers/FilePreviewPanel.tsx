// A read-only preview of one local file beside the conversation, drawn by the preview's kind.
import { useEffect, useState } from 'react';
import type { ZempraBridge } from '../../../shared/bridge.js';
import type { FilePreview } from '../../../shared/preview.js';
import { copyToClipboard, useFlash } from '../common/index.js';
import { MarkdownView } from '../markdown/index.js';
import { formatFileSize, pathTail } from './preview-format.js';
import { SheetGrid } from './SheetGrid.js';

/**
 * Shown when the bridge is missing or lacks the preview call, and also when a failure comes
 * without a message.
 */
export const PREVIEW_UNAVAILABLE = '预览服务不可用。';
const COPIED_MS = 1_500;

/**
 * Returns null while the answer for the current path is outstanding, and afterwards a preview.
 * Failures are turned into previews of kind error, so callers have no separate error path to
 * handle.
 */
function usePreview(path: string, bridge: ZempraBridge | undefined): FilePreview | null {
  const [loaded, setLoaded] = useState<{ path: string; preview: FilePreview } | null>(null);
  useEffect(() => {
    // An answer for a path the panel has moved on from (or closed) is dropped.
    let live = true;
    // The one place that stores an answer. The preview is kept with the path it was asked for,
    // which the return below compares.
    const settle = (preview: FilePreview) => {
      if (live) setLoaded({ path, preview });
    };
    // Uses || rather than ?? so that an empty message also falls back to the standard text instead
    // of drawing a blank note.
    const failed = (error?: string) => settle({ kind: 'error', path, message: error || PREVIEW_UNAVAILABLE });
    if (typeof bridge?.filePreview !== 'function') {
      failed();
    } else {
      // A request can fail in two ways, as a result with ok false or as a rejected promise, and
      // both end in the same error preview.
      bridge.filePreview(path).then(
        (result) => (result.ok ? settle(result.data) : failed(result.error)),
        (error: unknown) => failed(error instanceof Error ? error.message : String(error)),
      );
    }
    // Runs when the path or bridge changes and on unmount, so at most one request at a time may
    // still store its answer.
    return () => {
      live = false;
    };
  }, [path, bridge]);
  // The effect runs only after a render with the new path, and loaded still holds the old file
  // then. Comparing paths makes that render show the loading state instead of the old content
  // under a new heading.
  return loaded !== null && loaded.path === path ? loaded.preview : null;
}

function Note({ children }: { children: string }) {
  return <p className="preview-note">{children}</p>;
}

function SheetBody({ preview }: { preview: Extract<FilePreview, { kind: 'sheet' }> }) {
  const [index, setIndex] = useState(0);
  // An index beyond the last sheet falls back to the first one; only a workbook without sheets
  // leaves this undefined.
  const shown = preview.sheets[index] ?? preview.sheets[0];
  if (shown === undefined) return <Note>表格为空。</Note>;
  // An empty cell is the number 0 and not an object, so it is ruled out before f is read. Only the
  // chosen sheet is searched, so the note comes and goes with the tabs.
  const hasFormula = shown.rows.some((row) => row.some((cell) => cell !== 0 && cell.f === 1));
  return (
    <>
      {preview.sheets.length > 1 && (
        <div className="sheet-tabs" role="tablist">
          {preview.sheets.map((sheet, sheetIndex) => (
            <button
              key={sheetIndex}
              type="button"
              role="tab"
              aria-selected={sheet === shown}
              className={sheet === shown ? 'sheet-tab active' : 'sheet-tab'}
              onClick={() => setIndex(sheetIndex)}
            >
              {sheet.name}
            </button>
          ))}
        </div>
      )}
      {preview.mode === 'simple' && <Note>文件较大，以简化视图显示（不含样式）；完整效果请用本机应用打开。</Note>}
      {shown.truncated && <Note>行数较多，仅显示前 200 行。</Note>}
      {hasFormula && <Note>表中含尚未计算的公式（斜体显示公式原文），用本机应用打开可见计算结果。</Note>}
      <SheetGrid sheet={shown} />
    </>
  );
}

/**
 * The switch has no default, so a new preview kind needs a case of its own here; otherwise it
 * would fall through without an element.
 */
function PreviewBody({ preview }: { preview: FilePreview }) {
  switch (preview.kind) {
    case 'error':
      return <Note>{preview.message}</Note>;
    case 'markdown':
      return (
        <>
          {preview.truncated && <Note>文件较长，仅显示前一部分；完整内容请用本机应用打开。</Note>}
          <MarkdownView text={preview.content} />
        </>
      );
    case 'text':
      return (
        <>
          {preview.truncated && <Note>文件较长，仅显示前一部分。</Note>}
          <pre className="preview-text">{preview.content}</pre>
        </>
      );
    case 'html':
      // Scripts of the page may run, but as an opaque origin: no bridge, no cookie, no app storage.
      return <iframe className="preview-frame" src={preview.fileUrl} title={preview.name} sandbox="allow-scripts" />;
    case 'image':
      return <img className="preview-image" src={preview.fileUrl} alt={preview.name} />;
    case 'sheet':
      // Keyed by path: a new file starts again at its first sheet.
      return <SheetBody key={preview.path} preview={preview} />;
    // Numbers are made from the position in the list: the first of two images is captioned 1 / 2.
    // The image address serves as the key, so it has to be unique within one preview.
    case 'slides':
      return (
        <>
          {preview.note && <Note>{preview.note}</Note>}
          {preview.images.map((image, index) => (
            <figure key={image} className="preview-slide">
              <img src={image} alt={`第 ${index + 1} 页`} />
              <figcaption>{`${index + 1} / ${preview.images.length}`}</figcaption>
            </figure>
          ))}
        </>
      );
    // Unlike the slide images, the page number is the slide's own index printed as it is, so it
    // has to count from one already.
    case 'outline':
      return (
        <>
          <Note>{preview.note}</Note>
          {preview.slides.map((slide) => (
            <section key={slide.index} className="preview-outline-slide">
              <h4>{`第 ${slide.index} 页`}</h4>
              {slide.texts.map((text, index) => (
                <p key={index}>{text}</p>
              ))}
            </section>
          ))}
        </>
      );
    case 'other':
      return <Note>{`${preview.note}（${formatFileSize(preview.size)}）`}</Note>;
  }
}

/**
 * The heading, copy button and body all derive from the one preview value, so they change together
 * when the path does. The open and folder buttons need only the path and work while the preview is
 * loading or has failed.
 */
export function FilePreviewPanel({ path, bridge, onClose }: { path: string; bridge: ZempraBridge | undefined; onClose(): void }) {
  const preview = usePreview(path, bridge);
  const [copied, flashCopied] = useFlash(COPIED_MS);
  useEffect(() => {
    const closeOnEscape = (event: KeyboardEvent) => {
      // The event is neither stopped nor cancelled, so other Escape handlers on the page still run
      // as well.
      if (event.key === 'Escape') onClose();
    };
    // Capture: a field that handles Escape itself must not keep the panel open.
    window.addEventListener('keydown', closeOnEscape, true);
    // The capture flag has to match the one used when adding, or the listener would stay on the
    // window and keep calling an old onClose.
    return () => window.removeEventListener('keydown', closeOnEscape, true);
  }, [onClose]);
  // An error preview carries no name, so the end of the path stands in, as it does during loading.
  const title = preview !== null && preview.kind !== 'error' ? preview.name : pathTail(path);
  // Null means there is nothing to copy. An empty text file gives an empty string, which is not
  // null, so its copy button still appears. For a truncated file this is only the part that was
  // loaded.
  const copyable = preview !== null && (preview.kind === 'markdown' || preview.kind === 'text') ? preview.content : null;
  return (
    <aside className="side-panel preview-panel" aria-label="文件预览">
      <header className="modal-head">
        <div className="preview-title">
          <h3 title={path}>{title}</h3>
          <small title={path}>{path}</small>
        </div>
      </header>
      <div className="preview-actions">
        {copyable !== null && (
          <button
            type="button"
            onClick={() => {
              // The label changes only when the copy reports success; otherwise the button keeps
              // its text.
              void copyToClipboard(copyable).then((done) => {
                if (done) flashCopied();
              });
            }}
          >
            {copied ? '已复制' : '复制内容'}
          </button>
        )}
        <button type="button" onClick={() => void bridge?.fileOpenLocal({ path })}>
          用本机应用打开
        </button>
        <button type="button" onClick={() => void bridge?.fileOpenLocal({ path, reveal: true })}>
          所在文件夹
        </button>
        <button type="button" className="icon-button" aria-label="关闭预览" title="关闭预览" onClick={onClose}>
          ✕
        </button>
      </div>
      <div className="modal-body preview-body">
        {preview === null ? (
          <p className="preview-loading" role="status">
            <span className="breathing-dot" aria-hidden="true" />
            正在生成预览…
          </p>
        ) : (
          <PreviewBody preview={preview} />
        )}
      </div>
    </aside>
  );
}
