export { ConfirmDialog } from './ConfirmDialog.js';
export { ModalLayer, SidePanel, LAYER_UNDER_CONSTRUCTION } from './PlaceholderLayer.js';
export { FilePreviewPanel } from './FilePreviewPanel.js';
export { AgentsModal } from './AgentsModal.js';
