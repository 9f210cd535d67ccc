// Pushes from the main process to every open page. The transport installs the sink once it listens;
// a push sent before that (no page can be connected yet) goes nowhere.

import type { PushChannel, PushPayload } from '../shared/channels.js';

export type PushSink = (channel: PushChannel, payload: unknown) => void;

let sink: PushSink | null = null;

export function setPushSink(next: PushSink | null): void {
  sink = next;
}

type PayloadArgs<Name extends PushChannel> = PushPayload<Name> extends undefined ? [] : [payload: PushPayload<Name>];

/** Sends the push to every connected page, synchronously from the caller's notification. */
export function sendPush<Name extends PushChannel>(channel: Name, ...payload: PayloadArgs<Name>): void {
  sink?.(channel, payload[0]);
}
