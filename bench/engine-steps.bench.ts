// One turn of 50 steps, each a single file_read call answered at once by the scripted server, then a
// final answer. Reports the engine's own time per step (the step's wall time minus the time spent
// inside the model call, which holds the HTTP round trip and the server) and how it grows from the
// first steps to the last, against the growth of the history the engine resends every step.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { ModelProvider } from '../core/model/index.js';
import { resetEngineState, runStepLoop } from '../core/engine/index.js';
import { setSessionStoreDeps } from '../core/sessions/index.js';
import { buildTestTurn, TEST_API_KEY } from '../test/support/engine-turn.js';
import { startScriptedModelServer } from '../test/support/scripted-model-server.js';

const STEPS = 50;
const ROUNDS = 5;
const TARGET_MS = 20;

interface Round {
  engineMs: number[];
  historyBytes: number[];
}

async function runRound(baseUrl: string, server: Awaited<ReturnType<typeof startScriptedModelServer>>): Promise<Round> {
  const root = mkdtempSync(join(tmpdir(), 'zempra-bench-steps-'));
  try {
    const wsDir = mkdtempSync(join(root, 'ws-'));
    writeFileSync(join(wsDir, 'notes.md'), '# 笔记\n'.concat('这是一行用来读取的内容。\n'.repeat(200)));
    for (let step = 0; step < STEPS; step += 1) {
      server.enqueue({ toolCalls: [{ name: 'file_read', arguments: '{"path":"notes.md"}' }], usage: null });
    }
    server.enqueue({ content: '读完了。', usage: null });
    const turn = await buildTestTurn({ baseUrl, userText: '把笔记读 50 遍', userDataDir: mkdtempSync(join(root, 'data-')), workspacePath: wsDir });
    const inner = turn.context.provider;
    const calls: Array<{ start: number; end: number; bytes: number }> = [];
    const timed: ModelProvider = {
      sendMessage: (request) => inner.sendMessage(request),
      verify: (model) => inner.verify(model),
      async streamMessage(request, handlers) {
        const start = performance.now();
        const bytes = Buffer.byteLength(JSON.stringify(request.messages));
        try {
          return await (inner.streamMessage as NonNullable<ModelProvider['streamMessage']>).call(inner, request, handlers);
        } finally {
          calls.push({ start, end: performance.now(), bytes });
        }
      },
    };
    turn.context.provider = timed;
    const outcome = await runStepLoop(turn.context);
    if (outcome.end !== 'done' || turn.context.state.turnToolCalls !== STEPS) throw new Error(`unexpected end ${outcome.end}`);
    const engineMs: number[] = [];
    const historyBytes: number[] = [];
    for (let index = 0; index < STEPS; index += 1) {
      const call = calls[index];
      const next = calls[index + 1];
      if (!call || !next) throw new Error('missing call timing');
      // After call k returns, the engine runs the tool, records the transcript and builds call k + 1.
      engineMs.push(next.start - call.end);
      historyBytes.push(next.bytes);
    }
    return { engineMs, historyBytes };
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

function mean(values: number[]): number {
  return values.reduce((sum, value) => sum + value, 0) / Math.max(1, values.length);
}

async function main(): Promise<void> {
  const server = await startScriptedModelServer({ apiKey: TEST_API_KEY });
  try {
    await runRound(server.baseUrl, server); // warm-up
    const rounds: Round[] = [];
    for (let round = 0; round < ROUNDS; round += 1) rounds.push(await runRound(server.baseUrl, server));
    const perStep = Array.from({ length: STEPS }, (_, index) => mean(rounds.map((round) => round.engineMs[index] ?? 0)));
    const bytes = rounds[0]?.historyBytes ?? [];
    const first = mean(perStep.slice(0, 5));
    const last = mean(perStep.slice(-5));
    const historyGrowth = mean(bytes.slice(-5)) / Math.max(1, mean(bytes.slice(0, 5)));
    const overall = mean(perStep);
    console.log(`engine time per step, mean of ${ROUNDS} turns of ${STEPS} file_read steps:`);
    console.log(`  all steps ${overall.toFixed(2)} ms (target under ${TARGET_MS} ms)`);
    console.log(`  steps 1-5 ${first.toFixed(2)} ms, steps 46-50 ${last.toFixed(2)} ms, growth x${(last / first).toFixed(2)}`);
    console.log(`  history sent per step grows x${historyGrowth.toFixed(2)} (${bytes[0]} -> ${bytes.at(-1)} bytes)`);
    console.log(`  ${overall < TARGET_MS && last / first <= historyGrowth ? 'within target' : 'OUTSIDE TARGET'}`);
  } finally {
    await server.close();
    setSessionStoreDeps();
    resetEngineState();
  }
}

await main();
