import { Type, type Static } from '@sinclair/typebox';

/** One platform's entry of the version announcement. */
export const VersionEntry = Type.Object({
  version: Type.String(),
  url: Type.String(),
  /** The update must not be declined. Ours sends a boolean; some backends send 1 or "1". */
  force: Type.Union([Type.Boolean(), Type.Number(), Type.String()]),
});
export type VersionEntry = Static<typeof VersionEntry>;

/** The data of the version check: "apple" for iOS, "android" for every other system. */
export const VersionAnnouncement = Type.Object({
  app_merchant: Type.Object({
    android: Type.Optional(VersionEntry),
    apple: Type.Optional(VersionEntry),
  }),
});
export type VersionAnnouncement = Static<typeof VersionAnnouncement>;

/** One agreement text; the content is backend HTML. */
export const Agreement = Type.Object({
  title: Type.String(),
  content: Type.String(),
});
export type Agreement = Static<typeof Agreement>;

/** Agreement texts by name ("applets_merchant_auth", "merchant_and_privacy"). */
export const AgreementTexts = Type.Record(Type.String(), Agreement);
export type AgreementTexts = Static<typeof AgreementTexts>;

/** A guide article in the list. */
export const ArticleRecord = Type.Object({ id: Type.Integer(), title: Type.String() });
export type ArticleRecord = Static<typeof ArticleRecord>;

/** One guide article with its text; the content is backend HTML. */
export const ArticleDetail = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  content: Type.String(),
});
export type ArticleDetail = Static<typeof ArticleDetail>;
