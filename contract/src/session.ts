import { Type, type Static } from '@sinclair/typebox';

/** The data of login and refresh. */
export const TokenData = Type.Object({
  access_token: Type.String(),
  /** Seconds. */
  expires_in: Type.Integer(),
});
export type TokenData = Static<typeof TokenData>;
