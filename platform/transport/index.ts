export { DEFAULT_APP_PORT, parsePortSetting } from './port.js';
export { PAGE_CONTENT_SECURITY_POLICY } from './page-files.js';
export { UPLOAD_TOO_LARGE_MESSAGE, safeAttachmentName } from './uploads.js';
export type { UploadFolder } from './uploads.js';
export { startTransportServer } from './server.js';
export type { TransportOptions, TransportServer } from './server.js';
export { preloadSocketLibrary } from './socket.js';
export type { RequestDispatcher, TransportErrorReporter } from './socket.js';
export { isInside, localFileContentType, realRoots } from './local-files.js';
