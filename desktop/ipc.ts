// The main process's side of the request channels: the result envelope and the one registry of
// handlers that the socket's requests are dispatched to.

import { appendDiagnosticEvent } from '../core/diagnostics/index.js';
import { errorToSafeMessage } from '../core/security/index.js';
import {
  REQUEST_CHANNELS,
  isRequestChannel,
  type ChannelArgs,
  type ChannelData,
  type IpcResult,
  type RequestChannel,
} from '../shared/channels.js';

export type ChannelHandler<Name extends RequestChannel> = (
  ...args: ChannelArgs<Name>
) => ChannelData<Name> | Promise<ChannelData<Name>>;

/**
 * One entry per channel; `registerIpc` takes the whole map, so a forgotten channel is a type error.
 * `null` marks a channel whose back-end is not built yet: it answers the "not connected" failure.
 */
export type ChannelHandlers = { [Name in RequestChannel]: ChannelHandler<Name> | null };

/**
 * The handlers of one family of channels, typed by the channel table; the families together make the
 * one map, whose type says when a channel is left out.
 */
export function channelFamily<const Family extends Partial<ChannelHandlers>>(family: Family): Family {
  return family;
}

/** These answer without the guard: their operations cannot fail. */
export const UNGUARDED_CHANNELS: readonly RequestChannel[] = ['permissions:list', 'agents:list', 'tasks:list'];

type AnyHandler = (...args: unknown[]) => unknown;

const handlers = new Map<RequestChannel, AnyHandler>();

export function ok<Data>(data: Data): IpcResult<Data> {
  return { ok: true, data };
}

/** The failure form: the error's text after redaction, also logged as an error event. */
export function fail(error: unknown): { ok: false; error: string } {
  const text = errorToSafeMessage(error);
  appendDiagnosticEvent('error', text);
  return { ok: false, error: text };
}

/** Registers the handler of one channel; a channel is registered once. */
export function registerChannel<Name extends RequestChannel>(channel: Name, handler: ChannelHandler<Name>): void {
  if (handlers.has(channel)) throw new Error(`request channel registered twice: ${channel}`);
  handlers.set(channel, handler as AnyHandler);
}

/** Registers every channel that has a handler, in the order of the channel table. */
export function registerIpc(all: ChannelHandlers): void {
  for (const channel of REQUEST_CHANNELS) {
    const handler = all[channel];
    if (handler !== null) registerChannel(channel, handler as ChannelHandler<typeof channel>);
  }
}

/** The channels of the map that still answer "not connected", in table order. */
export function listNotConnectedChannels(all: ChannelHandlers): RequestChannel[] {
  return REQUEST_CHANNELS.filter((channel) => all[channel] === null);
}

/** Forgets every handler (tests that register their own). */
export function resetChannels(): void {
  handlers.clear();
}

export function hasChannelHandler(channel: RequestChannel): boolean {
  return handlers.has(channel);
}

function clipName(name: string): string {
  return name.length > 80 ? `${name.slice(0, 80)}…` : name;
}

/**
 * Answers one request from the page. Guarded channels turn every throw into `fail`; the unguarded ones
 * answer `ok` directly and would let a throw through to the transport.
 */
export async function dispatchRequest(channel: string, args: unknown[]): Promise<IpcResult<unknown>> {
  if (!isRequestChannel(channel)) return fail(new Error(`未知的请求通道「${clipName(channel)}」。`));
  const handler = handlers.get(channel);
  if (handler === undefined) return fail(new Error(`请求通道「${channel}」尚未接入，暂时无法处理。`));
  if (UNGUARDED_CHANNELS.includes(channel)) return ok(await handler(...args));
  try {
    return ok(await handler(...args));
  } catch (error) {
    return fail(error);
  }
}
