import { Type, type TSchema } from '@sinclair/typebox';
import { StringEnum } from './kit';

/** Every reply body. Business refusals are HTTP 200 with status "fail". */
export interface Envelope<T = unknown> {
  status: 'success' | 'fail';
  code: number;
  /** Short Chinese text fit to show to the merchant. */
  message: string;
  data: T;
}

/** The envelope around `data`, as a reply schema. */
export const Envelope = <T extends TSchema>(data: T) =>
  Type.Object({
    status: StringEnum(['success', 'fail'] as const),
    code: Type.Integer(),
    message: Type.String(),
    data,
  });

/** One page of a list. */
export const Paged = <T extends TSchema>(item: T) =>
  Type.Object({
    list: Type.Array(item),
    /** Page count. */
    pages: Type.Integer(),
    total: Type.Optional(Type.Integer()),
  });

export interface Paged<T> {
  list: T[];
  pages: number;
  total?: number;
}
