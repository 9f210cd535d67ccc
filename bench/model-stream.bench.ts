// Streams a long scripted answer through the adapter and through a bare fetch-and-split loop over the
// same bytes, and reports how much slower the adapter is and how much memory it takes at its peak.
import { performance } from 'node:perf_hooks';
import { OpenAiCompatProvider } from '../core/model/index.js';
import { sseData, startScriptedModelServer } from '../test/support/scripted-model-server.js';

/**
 * Prepares one list of server writes, then in each round streams it through bareLoop and after
 * that through the adapter, checking both texts against the expected one. The 40,000 chunks at 8
 * to a write make 5,000 writes, plus one that closes the stream.
 */
const CHUNKS = 40_000;
const EVENTS_PER_WRITE = 8;
const ROUNDS = 7;
const KEY = 'sk-bench-key-0001';

function buildWrites(): { writes: string[]; expected: string } {
  const writes: string[] = [];
  const pieces: string[] = [];
  let group = '';
  for (let index = 0; index < CHUNKS; index += 1) {
    // A third of the pieces hold Chinese characters of three bytes each in UTF-8, so a network
    // read can end inside a character.
    const piece = index % 3 === 0 ? `第${index}段分析，` : ` token${index} `;
    pieces.push(piece);
    group += sseData({ id: 'chatcmpl-bench', object: 'chat.completion.chunk', created: 1, model: 'bench', choices: [{ index: 0, delta: { content: piece }, finish_reason: null }] });
    if ((index + 1) % EVENTS_PER_WRITE === 0) {
      writes.push(group);
      group = '';
    }
  }
  // 40,000 divides evenly by 8, so group is empty here and the last write holds just the closing
  // events. With another count the leftover pieces would go out in this write too.
  group += sseData({ choices: [{ index: 0, delta: {}, finish_reason: 'stop' }] });
  group += sseData({ choices: [], usage: { prompt_tokens: 10, completion_tokens: CHUNKS, total_tokens: CHUNKS + 10 } });
  group += sseData('[DONE]');
  writes.push(group);
  return { writes, expected: pieces.join('') };
}

async function bareLoop(baseUrl: string): Promise<string> {
  const response = await fetch(`${baseUrl}/chat/completions`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${KEY}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ model: 'bench', messages: [{ role: 'user', content: 'go' }], stream: true, stream_options: { include_usage: true } }),
  });
  const reader = (response.body as ReadableStream<Uint8Array>).getReader();
  const decoder = new TextDecoder();
  const parts: string[] = [];
  let buffer = '';
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    // The stream option keeps the bytes of an unfinished character for the next read. Without it
    // such a character would decode to replacement marks, and the text check in main would fail.
    buffer += decoder.decode(value, { stream: true });
    const lines = buffer.split('\n');
    // The last element is a line whose end has not arrived yet, or an empty string; it waits for
    // the next read.
    buffer = lines.pop() ?? '';
    for (const line of lines) {
      // Passes over the blank lines between events and the end marker, which is not JSON.
      if (!line.startsWith('data: ') || line === 'data: [DONE]') continue;
      const chunk = JSON.parse(line.slice(6)) as { choices: Array<{ delta?: { content?: string } }> };
      // The usage event has an empty choices list and the stop event has no content, so both give
      // undefined here and add nothing.
      const content = chunk.choices[0]?.delta?.content;
      if (content) parts.push(content);
    }
  }
  return parts.join('');
}

function median(values: number[]): number {
  const sorted = [...values].sort((left, right) => left - right);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

/**
 * Defined only when Node runs with --expose-gc. Otherwise the calls below do nothing, and the heap
 * figures can be blurred by garbage from earlier work.
 */
const collectGarbage = (globalThis as { gc?: () => void }).gc;

async function main(): Promise<void> {
  const server = await startScriptedModelServer({ apiKey: KEY });
  const { writes, expected } = buildWrites();
  const adapter = new OpenAiCompatProvider({ baseUrl: server.baseUrl, apiKey: KEY });
  const adapterTimes: number[] = [];
  const bareTimes: number[] = [];
  let peakHeap = 0;
  let deltas = 0;
  try {
    for (let round = 0; round <= ROUNDS; round += 1) {
      collectGarbage?.();
      server.enqueue({ raw: writes });
      let started = performance.now();
      const bareText = await bareLoop(server.baseUrl);
      const bareTime = performance.now() - started;

      collectGarbage?.();
      const heapBefore = process.memoryUsage().heapUsed;
      server.enqueue({ raw: writes });
      started = performance.now();
      deltas = 0;
      const response = await adapter.streamMessage(
        { model: 'bench', messages: [{ role: 'user', content: 'go' }] },
        {
          onEvent: (event) => {
            if (event.type !== 'content_delta') return;
            deltas += 1;
            // Reads the memory every 2,000 deltas, 20 times a stream, because a reading on each
            // event would add to the time being measured. The peak is kept across all rounds, the
            // warm-up included.
            if (deltas % 2000 === 0) peakHeap = Math.max(peakHeap, process.memoryUsage().heapUsed - heapBefore);
          },
        },
      );
      const adapterTime = performance.now() - started;
      peakHeap = Math.max(peakHeap, process.memoryUsage().heapUsed - heapBefore);
      // Checked in each round, so a path that loses text cannot produce a figure. The delta count
      // demands one event per chunk: an adapter that merged chunks would fail here even with the
      // right text.
      if (response.content !== expected || bareText !== expected || deltas !== CHUNKS) throw new Error('streamed text differs from the script');
      // The first round warms up both paths.
      if (round > 0) {
        adapterTimes.push(adapterTime);
        bareTimes.push(bareTime);
      }
    }
  } finally {
    await server.close();
  }
  const adapterMedian = median(adapterTimes);
  const bareMedian = median(bareTimes);
  const ratio = adapterMedian / bareMedian;
  const megabytes = (bytes: number): string => (bytes / 1024 / 1024).toFixed(1);
  console.log(`chunks per stream        ${CHUNKS} (${Math.round(expected.length / 1024)} KiB of text)`);
  console.log(`adapter streamMessage    ${adapterMedian.toFixed(1)} ms (median of ${ROUNDS})`);
  console.log(`bare fetch-and-split     ${bareMedian.toFixed(1)} ms`);
  console.log(`ratio adapter / bare     ${ratio.toFixed(2)} (target at most 1.50)`);
  // Node reports maxRSS in KiB, so it is turned into bytes before megabytes divides it.
  console.log(`adapter peak heap growth ${megabytes(peakHeap)} MiB; process peak RSS ${megabytes(process.resourceUsage().maxRSS * 1024)} MiB`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
