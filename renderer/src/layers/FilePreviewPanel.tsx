// Opens the file with the system's own application or shows it in its folder; the drawn previews
// (text, tables, slides, pictures) come with the full preview panel.
import { useEffect } from 'react';
import type { ZempraBridge } from '../../../shared/bridge.js';
import { fileBaseName } from '../messages/index.js';

export function FilePreviewPanel({ path, bridge, onClose }: { path: string; bridge: ZempraBridge | undefined; onClose(): void }) {
  useEffect(() => {
    const closeOnEscape = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onClose();
    };
    document.addEventListener('keydown', closeOnEscape);
    return () => document.removeEventListener('keydown', closeOnEscape);
  }, [onClose]);
  const name = fileBaseName(path) || path;
  return (
    <aside className="side-panel preview-panel" aria-label="文件预览">
      <header className="modal-head">
        <div className="preview-title">
          <h3 title={path}>{name}</h3>
          <small title={path}>{path}</small>
        </div>
        <button type="button" className="icon-button" aria-label="关闭预览" title="关闭预览" onClick={onClose}>
          ✕
        </button>
      </header>
      <div className="preview-actions">
        <button type="button" onClick={() => void bridge?.fileOpenLocal({ path })}>
          用本机应用打开
        </button>
        <button type="button" onClick={() => void bridge?.fileOpenLocal({ path, reveal: true })}>
          所在文件夹
        </button>
      </div>
      <div className="modal-body">
        <p className="placeholder-note">窗口内预览还在建设中，将在后续版本提供。现在可以用本机应用打开这个文件。</p>
      </div>
    </aside>
  );
}
