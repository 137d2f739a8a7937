import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { cleanText, textKindOf } from './input';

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
  items?: SchemaNode;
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

const takesText = (node: SchemaNode): boolean =>
  node.type === 'string' || (node.anyOf?.some(takesText) ?? false);

/** A text the rules refuse, reported as the schemas report theirs: by the path of its field. */
export class TextRefused extends Error {
  readonly statusCode = 400;
  readonly validation: { instancePath: string; keyword: 'text'; params: object }[];
  constructor(instancePath: string) {
    super(`text refused at ${instancePath}`);
    this.validation = [{ instancePath, keyword: 'text', params: {} }];
  }
}

/**
 * Puts every text the schema names through the text rules, in place (the field's name tells its
 * kind); throws TextRefused at the first one refused.
 */
export function cleanTexts(value: unknown, node: SchemaNode | undefined, at = '', field = ''): unknown {
  if (!node || value === null || typeof value !== 'object') {
    if (typeof value !== 'string' || !node || !takesText(node)) return value;
    const kept = cleanText(value, textKindOf(field));
    if (kept === null) throw new TextRefused(at);
    return kept;
  }
  if (node.anyOf) {
    // A union: the member of the value's shape (a list of pictures, or a text) reads it.
    const shape = Array.isArray(value) ? 'array' : 'object';
    return cleanTexts(
      value,
      node.anyOf.find((member) => member.type === shape),
      at,
      field,
    );
  }
  if (Array.isArray(value)) {
    if (node.items) value.forEach((v, i) => (value[i] = cleanTexts(v, node.items, `${at}/${i}`, field)));
    return value;
  }
  const fields = value as Record<string, unknown>;
  for (const [name, child] of Object.entries(node.properties ?? {})) {
    if (Object.hasOwn(fields, name)) fields[name] = cleanTexts(fields[name], child, `${at}/${name}`, name);
  }
  return value;
}

/**
 * Reads the typed fields of every route's path and query string, and puts every text of the path,
 * query string and body through the text rules, before the schemas check them.
 */
export function installTextInput(app: FastifyInstance): void {
  app.addHook('preValidation', (request, _reply, done) => {
    const schema = request.routeOptions.schema as
      { params?: SchemaNode; querystring?: SchemaNode; query?: SchemaNode; body?: SchemaNode } | undefined;
    if (!schema) return done();
    try {
      readFields(request.params, schema.params);
      readFields(request.query, schema.querystring ?? schema.query);
      cleanTexts(request.params, schema.params);
      cleanTexts(request.query, schema.querystring ?? schema.query);
      cleanTexts(request.body, schema.body);
    } catch (err) {
      return done(err as Error);
    }
    done();
  });
}
