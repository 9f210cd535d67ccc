export { ConfirmDialog } from './ConfirmDialog.js';
export { ModalLayer, SidePanel, LAYER_UNDER_CONSTRUCTION } from './PlaceholderLayer.js';
export { FilePreviewPanel } from './FilePreviewPanel.js';
export { AgentsModal } from './AgentsModal.js';
export { HelpPanel, BUILT_IN_HELP } from './HelpPanel.js';
export { UpdateIntroModal } from './UpdateIntroModal.js';
export { SheetGrid } from './SheetGrid.js';
export { columnLetters, formatFileSize } from './preview-format.js';
