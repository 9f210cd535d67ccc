// A small MCP server for the client's fault cases, chosen by the first argument:
//   ok        answers initialize, tools/list and tools/call (echoing the arguments)
//   silent    reads its input and never answers
//   error     answers tools/call with a JSON-RPC error
//   reorder   answers two tools/call requests in reverse order
//   split     answers tools/call with a multi-byte character split across two writes
//   exit      exits as soon as a tools/call arrives
//   own-id    sends a request of its own carrying the id of the pending call, then answers it
//   fail-init answers initialize with an error while the marker file named by the second argument is missing, then creates it
//   slow-init answers initialize after 200 ms and counts its starts in the file named by the second argument
import { appendFileSync, existsSync, writeFileSync } from 'node:fs';

const [mode = 'ok', file] = process.argv.slice(2);
const send = (message) => process.stdout.write(`${JSON.stringify(message)}\n`);
let held = [];
let buffer = '';

if (mode === 'slow-init' && file) appendFileSync(file, 'start\n');

function handle(message) {
  if (message.id === undefined) return;
  const { id, method, params } = message;
  if (mode === 'silent') return;
  if (method === 'initialize') {
    if (mode === 'fail-init' && file && !existsSync(file)) {
      writeFileSync(file, 'failed once');
      return send({ jsonrpc: '2.0', id, error: { code: -32000, message: 'not ready' } });
    }
    const answer = () => send({ jsonrpc: '2.0', id, result: { protocolVersion: params.protocolVersion, capabilities: {}, serverInfo: { name: 'fake', version: '1' }, echo: params } });
    return mode === 'slow-init' ? setTimeout(answer, 200) : answer();
  }
  if (method === 'tools/list') return send({ jsonrpc: '2.0', id, result: { tools: [{ name: 'echo' }] } });
  if (method === 'tools/call') {
    if (mode === 'error') return send({ jsonrpc: '2.0', id, error: { code: -32601, message: 'no such tool' } });
    if (mode === 'exit') process.exit(3);
    if (mode === 'reorder') {
      held.push(id);
      if (held.length === 2) for (const heldId of held.reverse()) send({ jsonrpc: '2.0', id: heldId, result: { id: heldId } });
      return;
    }
    if (mode === 'split') {
      const line = Buffer.from(`${JSON.stringify({ jsonrpc: '2.0', id, result: { text: '你好' } })}\n`);
      const cut = line.indexOf(Buffer.from('你')) + 1;
      process.stdout.write(line.subarray(0, cut));
      return setTimeout(() => process.stdout.write(line.subarray(cut)), 50);
    }
    if (mode === 'own-id') send({ jsonrpc: '2.0', id, method: 'sampling/createMessage', params: {} });
    return send({ jsonrpc: '2.0', id, result: { content: [{ type: 'text', text: JSON.stringify(params.arguments) }] } });
  }
}

process.stdin.on('data', (chunk) => {
  buffer += chunk.toString('utf8');
  for (let end = buffer.indexOf('\n'); end !== -1; end = buffer.indexOf('\n')) {
    const line = buffer.slice(0, end);
    buffer = buffer.slice(end + 1);
    if (line.trim() !== '') handle(JSON.parse(line));
  }
});
process.stdin.on('end', () => process.exit(0));
