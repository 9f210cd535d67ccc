export { MarkdownView } from './MarkdownView.js';
export { CodeBlock } from './CodeBlock.js';
export { ChangePreviewView, DiffHunksView, changeSummary, CHANGE_OPERATION_LABELS } from './ChangePreviewView.js';
export { parseMarkdownBlocks, splitTableRow, isTableSeparator, isHorizontalRule, type MarkdownBlock } from './parse-markdown.js';
export { renderInlineMarkdown, renderParagraphLines } from './inline.js';
export { FILE_PREVIEW_EVENT, isLocalFilePath, requestFilePreview } from './local-path.js';
export { parseChartOption, sanitizeChartOption } from './chart-option.js';
export { loadVendorScript, loadDiagramRenderer, createVendorLoader } from './vendor.js';
