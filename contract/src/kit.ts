import { Type, type TSchema } from '@sinclair/typebox';

// Small schema builders the records share.

/** A value or null. */
export const Nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);

/** One of a few texts, as a plain string schema, so the reply serialiser writes it without trying branches. */
export const StringEnum = <const T extends readonly string[]>(values: T) =>
  Type.Unsafe<T[number]>({ type: 'string', enum: [...values] });

/** Numbers some backends write as text ("12.5"); ours sends numbers. */
export const NumberOrText = () => Type.Union([Type.Number(), Type.String()]);

/**
 * A record whose shape the backend may widen: the app keeps fields it does not know. The server never
 * answers with one of these (its replies name every field), so nothing unnamed leaves it.
 */
export const Open = { additionalProperties: true } as const;
