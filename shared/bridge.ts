// The bridge object the page sees as `zempra`, the frames that carry its requests, replies and pushes
// over the socket, and the addresses of the main process's own routes.

import type {
  BridgeOperationEntry,
  ChannelArgs,
  ChannelData,
  IpcResult,
  PushChannel,
  PushPayload,
  RequestChannel,
} from './channels.js';

/** Where the page opens its socket. */
export const SOCKET_PATH = '/__zempra/socket';
/** The one-time entry: the nonce in its query is exchanged for the session cookie. */
export const ENTRY_PATH = '/__zempra/enter';
/** A page without secrets that a new window shows until its entry address arrives. */
export const OPENING_PATH = '/__zempra/opening';
/** Local files, addressed by their absolute path with every segment encoded. */
export const LOCAL_FILE_PREFIX = '/__zempra/file/';
/** Local files for a sandboxed frame, authorised by a token in the address instead of the cookie. */
export const FRAMED_FILE_PREFIX = '/__zempra/framed/';
/** `pathForFile` posts a file's bytes here and gets back the saved file's absolute path. */
export const UPLOAD_PATH = '/__zempra/upload';
/** The attachment limit: 30 MiB, the largest body the upload route takes. */
export const MAX_UPLOAD_BYTES = 30 * 1024 * 1024;

/**
 * The window event the bridge fires when its connection is back after a loss: pushes of the gap are
 * gone, so the page asks again for what they would have told it.
 */
export const BRIDGE_RECONNECTED_EVENT = 'zempra:reconnected';

/** A byte buffer inside request arguments travels as an object with this one key, holding base64. */
export const BYTES_MARKER = '$zempraBytes';

export interface RequestFrame {
  type: 'request';
  id: number;
  channel: string;
  args: unknown[];
}

export interface ReplyFrame {
  type: 'reply';
  id: number;
  result: IpcResult<unknown>;
}

export interface PushFrame {
  type: 'push';
  channel: string;
  payload?: unknown;
}

export type ServerFrame = ReplyFrame | PushFrame;

export type RequestOperation<Name extends RequestChannel> = (...args: ChannelArgs<Name>) => Promise<IpcResult<ChannelData<Name>>>;

export type PushCallback<Name extends PushChannel> = PushPayload<Name> extends undefined
  ? () => void
  : (payload: PushPayload<Name>) => void;

/** Removes exactly the listener its subscription registered; calling it again does nothing. */
export type Unsubscribe = () => void;

export type Subscription<Name extends PushChannel> = (callback: PushCallback<Name>) => Unsubscribe;

/** What the page hands to `pathForFile`: a file object from a drop or a paste (any Blob fits). */
export interface BridgeFile {
  readonly size: number;
  readonly type: string;
}

/**
 * Saves the file's bytes in the workspace's attachments folder (the default workspace's when none is
 * given) and answers the saved file's absolute path; the empty text when that cannot be done.
 */
export type PathForFile = (file: BridgeFile | null | undefined, workspacePath?: string | null) => Promise<string>;

type OperationOf<Entry extends BridgeOperationEntry> = Entry extends { channel: infer Name extends RequestChannel }
  ? RequestOperation<Name>
  : Entry extends { push: infer Name extends PushChannel }
    ? Subscription<Name>
    : PathForFile;

/** The bridge object: 62 request operations, 5 subscriptions and `pathForFile`. */
export type ZempraBridge = {
  readonly [Entry in BridgeOperationEntry as Entry['name']]: OperationOf<Entry>;
};

const BASE64_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Standard base64 (with padding) of the bytes. */
export function bytesToBase64(bytes: Uint8Array): string {
  const parts: string[] = [];
  let chunk = '';
  let index = 0;
  for (; index + 2 < bytes.length; index += 3) {
    const triple = ((bytes[index] as number) << 16) | ((bytes[index + 1] as number) << 8) | (bytes[index + 2] as number);
    chunk +=
      BASE64_ALPHABET[(triple >> 18) & 63]! +
      BASE64_ALPHABET[(triple >> 12) & 63]! +
      BASE64_ALPHABET[(triple >> 6) & 63]! +
      BASE64_ALPHABET[triple & 63]!;
    // Keep the pieces short so that large buffers do not build one ever-growing string.
    if (chunk.length >= 65536) {
      parts.push(chunk);
      chunk = '';
    }
  }
  const left = bytes.length - index;
  if (left > 0) {
    const first = bytes[index] as number;
    const second = left === 2 ? (bytes[index + 1] as number) : 0;
    const pair = (first << 16) | (second << 8);
    chunk += BASE64_ALPHABET[(pair >> 18) & 63]! + BASE64_ALPHABET[(pair >> 12) & 63]!;
    chunk += left === 2 ? BASE64_ALPHABET[(pair >> 6) & 63]! + '=' : '==';
  }
  parts.push(chunk);
  return parts.join('');
}

/** JSON text of a request frame; byte buffers among the arguments are carried as base64. */
export function encodeRequestFrame(frame: RequestFrame): string {
  return JSON.stringify(frame, (_key, value: unknown) => {
    if (value instanceof Uint8Array) return { [BYTES_MARKER]: bytesToBase64(value) };
    if (value instanceof ArrayBuffer) return { [BYTES_MARKER]: bytesToBase64(new Uint8Array(value)) };
    if (ArrayBuffer.isView(value)) {
      return { [BYTES_MARKER]: bytesToBase64(new Uint8Array(value.buffer, value.byteOffset, value.byteLength)) };
    }
    return value;
  });
}

/**
 * The address of a local file on the main process's file route. Each segment of the absolute path is
 * encoded on its own, so characters such as `#`, `?` and `%` in file names stay part of the name.
 * A path that is not absolute has no address (the empty text).
 */
export function localFileUrl(path: string): string {
  if (!path.startsWith('/')) return '';
  const segments = path.split('/').filter((segment) => segment !== '');
  return LOCAL_FILE_PREFIX + segments.map((segment) => encodeURIComponent(segment)).join('/');
}
