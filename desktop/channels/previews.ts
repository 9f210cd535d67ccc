// The file preview: a read-only view of one local file for the preview panel.
import { previewFile } from '../../core/preview/index.js';
import { channelFamily } from '../ipc.js';

export function previewChannels() {
  // The service never throws: every problem comes back as an error or file-card preview.
  return channelFamily({ 'file:preview': (path) => previewFile(path) });
}
