export type {
  ToolEffect,
  ToolRisk,
  ToolExecutionStatus,
  PermissionDecisionStatus,
  RuntimePermissionMode,
  ToolContext,
  ToolArgs,
  ToolRun,
  JsonSchemaProperty,
  JsonSchemaObject,
  ModelToolDefinition,
  ToolOffer,
  RuntimeTool,
} from './types.js';
export { RUNTIME_PERMISSION_MODES, functionNameOf } from './types.js';
