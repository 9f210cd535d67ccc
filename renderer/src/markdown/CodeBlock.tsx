/*
 * Shows code as plain text with a copy button, and holds the placeholder shared by diagrams and
 * charts while they are being drawn.
 */
import { copyToClipboard, useFlash } from '../common/index.js';

export function CodeBlock({ code }: { code: string }) {
  const [copied, flashCopied] = useFlash(1500);
  return (
    <div className="code-block">
      <button
        type="button"
        className={copied ? 'code-copy copied' : 'code-copy'}
        aria-label="复制代码"
        onClick={() => {
          // The label changes only after the copy reports success; otherwise the button keeps its
          // normal text.
          void copyToClipboard(code).then((done) => {
            if (done) flashCopied();
          });
        }}
      >
        {copied ? '已复制' : '复制'}
      </button>
      <pre>
        <code>{code}</code>
      </pre>
    </div>
  );
}

export function ChartPlaceholder() {
  return (
    <div className="chart-placeholder" role="status">
      <span className="breathing-dot" aria-hidden="true" />
      图表绘制中…
    </div>
  );
}
