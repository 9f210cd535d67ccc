/*
 * Builds tool table entries and the JSON Schema pieces that describe their parameters. The
 * property helpers make small schema objects, which defineTool nests in the function description
 * for the model before it freezes the whole entry. An entry without logic of its own gets its run
 * from delegateRun, which looks up the installed back-end when called.
 */
import { requireToolBackend } from './tool-backends.js';
import type { ToolRunBackends } from './tool-backends.js';
import type {
  JsonSchemaObject,
  JsonSchemaProperty,
  RuntimeTool,
  ToolEffect,
  ToolOffer,
  ToolRisk,
  ToolRun,
} from './types.js';

/**
 * The flat input of defineTool: functionName and modelDescription move into modelTool.function,
 * while the other texts stay at the top of the entry.
 */
export interface ToolSpec {
  name: string;
  functionName: string;
  sourceId: string;
  /** The one English sentence of the entry (search, fallback confirmation reason). */
  description: string;
  risk: ToolRisk;
  effect: ToolEffect;
  offer: ToolOffer;
  /** What the model reads as the function's description. */
  modelDescription: string;
  properties?: Record<string, JsonSchemaProperty>;
  required?: readonly string[];
  run: ToolRun;
}

/**
 * Each object is frozen before its children are visited, so a cycle ends at the isFrozen test. An
 * object that arrives frozen is skipped together with its children.
 */
function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const child of Object.values(value)) deepFreeze(child);
  }
  return value;
}

/** Builds one frozen table entry; callers never change entries. */
export function defineTool(spec: ToolSpec): RuntimeTool {
  const parameters: JsonSchemaObject = { type: 'object', properties: spec.properties ?? {} };
  // An empty list is treated like none, so the schema has a required key only when it names
  // something.
  if (spec.required !== undefined && spec.required.length > 0) parameters.required = spec.required;
  const run = spec.run;
  // The schema objects are not copied, so the freeze also reaches the properties and required list
  // that the caller passed in.
  return deepFreeze({
    name: spec.name,
    sourceId: spec.sourceId,
    description: spec.description,
    risk: spec.risk,
    effect: spec.effect,
    offer: spec.offer,
    modelTool: {
      type: 'function' as const,
      function: { name: spec.functionName, description: spec.modelDescription, parameters },
    },
    run,
  });
}

/** A run that is wholly the installed back-end of that tool name. */
export function delegateRun(name: keyof ToolRunBackends, functionName: string): ToolRun {
  // The lookup sits inside the returned function, so a back-end replaced later is used by the next
  // call, and a missing one fails the call, not the building of the table.
  return async (args, context) => requireToolBackend(name, functionName)(args, context);
}

export function stringProperty(description?: string, values?: readonly string[]): JsonSchemaProperty {
  const property: JsonSchemaProperty = { type: 'string' };
  if (description !== undefined) property.description = description;
  if (values !== undefined) property.enum = values;
  return property;
}

export function numberProperty(description?: string): JsonSchemaProperty {
  return description === undefined ? { type: 'number' } : { type: 'number', description };
}

export function booleanProperty(description?: string): JsonSchemaProperty {
  return description === undefined ? { type: 'boolean' } : { type: 'boolean', description };
}

export function arrayProperty(items: JsonSchemaProperty, description?: string): JsonSchemaProperty {
  return description === undefined ? { type: 'array', items } : { type: 'array', items, description };
}

/**
 * Called with {} alone it gives an object schema that names no keys, which suits arguments whose
 * shape is not known beforehand.
 */
export function objectProperty(
  properties: Record<string, JsonSchemaProperty>,
  required?: readonly string[],
  description?: string,
): JsonSchemaProperty {
  const property: JsonSchemaProperty = { type: 'object', properties };
  if (required !== undefined && required.length > 0) property.required = required;
  if (description !== undefined) property.description = description;
  return property;
}
