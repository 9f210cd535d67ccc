export { copyToClipboard } from './clipboard.js';
export { useFlash } from './use-flash.js';
