import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';

/** A record id as paths and bodies carry it: a positive integer that stays exact in JavaScript. */
export const RecordId = Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER });

/** `/:id` of a route about one record. */
export const IdParams = Type.Object({ id: RecordId });

// Ajv runs without type coercion, so a body's JSON types are its own (an array is not a password).
// Paths and query strings are text by nature: the fields their schemas type as numbers or flags are
// read here, in one plain decimal spelling. "0x10", "1e3", " 1", "1.0" and "01" (leading zeros: one
// id, one spelling) stay text and fail their schema.
const INTEGER_TEXT = /^-?(0|[1-9][0-9]*)$/;
const NUMBER_TEXT = /^-?(0|[1-9][0-9]*)(\.[0-9]+)?$/;

interface SchemaNode {
  type?: unknown;
  anyOf?: SchemaNode[];
  properties?: Record<string, SchemaNode>;
}

type TextKind = 'integer' | 'number' | 'boolean' | null;

function kindOf(node: SchemaNode): TextKind {
  if (node.anyOf) {
    const kinds = new Set(node.anyOf.map(kindOf));
    if (kinds.size === 1) return [...kinds][0];
    // A union of numbers of either kind reads as a number; the schema still checks the rest.
    return [...kinds].every((k) => k === 'integer' || k === 'number') ? 'number' : null;
  }
  return node.type === 'integer' || node.type === 'number' || node.type === 'boolean' ? node.type : null;
}

/** The typed value of one text field, or the text itself when it is not in the plain spelling. */
export function readText(text: unknown, node: SchemaNode): unknown {
  if (typeof text !== 'string') return text;
  switch (kindOf(node)) {
    case 'integer':
      return INTEGER_TEXT.test(text) ? Number(text) : text;
    case 'number':
      return NUMBER_TEXT.test(text) ? Number(text) : text;
    case 'boolean':
      return text === 'true' ? true : text === 'false' ? false : text;
    default:
      return text;
  }
}

function readFields(values: unknown, schema: SchemaNode | undefined): void {
  if (!schema?.properties || values === null || typeof values !== 'object') return;
  const fields = values as Record<string, unknown>;
  for (const [name, node] of Object.entries(schema.properties)) {
    if (Object.hasOwn(fields, name)) fields[name] = readText(fields[name], node);
  }
}

/** Reads the typed fields of every route's path and query string before the schemas check them. */
export function installTextInput(app: FastifyInstance): void {
  app.addHook('preValidation', (request, _reply, done) => {
    const schema = request.routeOptions.schema as
      { params?: SchemaNode; querystring?: SchemaNode; query?: SchemaNode } | undefined;
    if (schema) {
      readFields(request.params, schema.params);
      readFields(request.query, schema.querystring ?? schema.query);
    }
    done();
  });
}
