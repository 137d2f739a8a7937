import { Type } from '@sinclair/typebox';

/** A record id as paths and bodies carry it: a positive integer that stays exact in JavaScript. */
export const RecordId = Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER });

/** `/:id` of a route about one record. */
export const IdParams = Type.Object({ id: RecordId });
