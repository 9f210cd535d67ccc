// MCP: the workspace's servers over newline-delimited JSON-RPC, and its read-only local resources.
export { describeMcpServerStart, listMcpServers } from './mcp-config.js';
export type { McpServerConfig, McpServerStart } from './mcp-config.js';
export {
  closeAllMcpConnections,
  closeMcpConnection,
  mcpCallTool,
  mcpListTools,
  resolveServerCwd,
  setMcpClientDeps,
  PROTOCOL_VERSION,
} from './mcp-client.js';
export type { McpClientDeps } from './mcp-client.js';
export { listMcpResources, readMcpResource, MAX_RESOURCE_TEXT } from './mcp-resources.js';
