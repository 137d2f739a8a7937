/*
 * Checks how texts sent by clients are cleaned or refused, at three depths: `cleanText` on single
 * strings, `cleanTexts` on a record with its schema, and the merchant routes over a running app.
 * The first two groups are pure and need no app. The route tests share one app, one login and one
 * database set up before them, so rows written by one test are still there for the next. A refusal
 * is read from the reply's body, which carries code 400001; where the HTTP status is looked at, it
 * is expected to be 200.
 */
import { WmStatus } from 'contract/states';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Type } from '@sinclair/typebox';
import { cleanText, type TextKind } from '../src/lib/input';
import { cleanTexts } from '../src/lib/params';
import { buildTestApp, failed, type TestApp } from './helper';
import { addOrder } from './orders-fixture';

// Two outcomes must stay apart: null means the text is refused, while an empty text means it was
// accepted but nothing visible was left. A 'line' refuses a newline between letters, 'lines' turns
// CR LF, a lone CR and U+2028 into \n, and a 'secret' comes back exactly as typed or is refused.
// Blanks alone give an empty text even with a tab among them, though a tab between letters is
// refused.
describe('the text rules', () => {
  // [what, text, kind, kept (null: refused)]
  const cases: [string, string, TextKind, string | null][] = [
    ['plain text', '岚记 小馆', 'line', '岚记 小馆'],
    ['NUL', 'a\u0000b', 'line', null],
    ['NUL in a multi-line text', 'a\u0000b', 'lines', null],
    ['another C0 control (bell)', 'a\u0007b', 'line', null],
    ['a tab inside a text', 'a\tb', 'lines', null],
    ['DEL', 'a\u007Fb', 'line', null],
    ['a C1 control (next line)', 'a\u0085b', 'lines', null],
    ['a newline in one line', 'a\nb', 'line', null],
    ['a line separator in one line', 'a\u2028b', 'line', null],
    ['newlines where the text is multi-line', 'a\nb', 'lines', 'a\nb'],
    ['CR LF and a line separator read as newlines', 'a\r\nb\rc\u2028d', 'lines', 'a\nb\nc\nd'],
    ['a right-to-left override', 'abc\u202Egpj.exe', 'line', null],
    ['a direction isolate', '\u2067abc\u2069', 'lines', null],
    ['a soft hyphen', 'ab\u00ADc', 'line', null],
    ['a lone tag character', 'ab\u{E0041}', 'line', null],
    ['a lone high surrogate', 'ab\uD800', 'line', null],
    ['a lone low surrogate', '\uDC00ab', 'lines', null],
    ['a surrogate pair (emoji)', '好吃😋', 'line', '好吃😋'],
    ['an emoji joined with ZWJ', '👩\u200D🍳', 'line', '👩\u200D🍳'],
    [
      'a subdivision flag',
      '\u{1F3F4}\u{E0067}\u{E0062}\u{E0065}\u{E006E}\u{E0067}\u{E007F}',
      'line',
      '\u{1F3F4}\u{E0067}\u{E0062}\u{E0065}\u{E006E}\u{E0067}\u{E007F}',
    ],
    ['decomposed accents, kept composed', 'cafe\u0301', 'line', 'café'],
    ['only zero-width characters', '\u200B\u200D\uFEFF', 'line', ''],
    ['only blanks, ideographic and filler', ' \u3000\u3164\t\n', 'lines', ''],
    ['blanks with a tab in one line', ' \t ', 'line', ''],
    ['a secret as typed: decomposed, with blanks', ' pa\u0301ss\t', 'secret', ' pa\u0301ss\t'],
    ['a secret with NUL', 'pass\u0000', 'secret', null],
    ['a secret with a lone surrogate', 'pass\uD800', 'secret', null],
    ['a secret of blanks stays what it is', '   ', 'secret', '   '],
  ];
  // `toBe` tells null from an empty text, which a looser truthiness check would not.
  it.each(cases)('%s', (_what, text, kind, kept) => {
    expect(cleanText(text, kind)).toBe(kept);
  });
});

describe('the texts a schema names', () => {
  // The fields cover a plain text, a text or number, a text or list, a nested record and a number.
  // `name`, `notice` and `remark` have the same type here, yet the cases below refuse a newline in
  // `name` and keep it in the other two, so the rule follows the field's key.
  const schema = Type.Object({
    name: Type.String(),
    notice: Type.String(),
    at: Type.Union([Type.Number(), Type.String()]),
    pics: Type.Union([Type.String(), Type.Array(Type.String())]),
    inner: Type.Object({ remark: Type.String() }),
    count: Type.Integer(),
  });
  // A function rather than a constant: the first test needs one copy to clean and a separate one
  // to build the expected value from, so a change made in place could not hide.
  const good = () => ({
    name: 'cafe\u0301',
    notice: 'a\r\nb',
    at: 1.5,
    pics: ['x'],
    inner: { remark: 'c\nd' },
    count: 3,
  });

  // Just two fields change: e followed by U+0301 becomes a single é, and CR LF becomes \n. The
  // numbers, the list and the newline in `remark` come through as they were.
  it('puts every text through the rules of its field, in lists, unions and nested records', () => {
    expect(cleanTexts(good(), schema)).toEqual({ ...good(), name: 'café', notice: 'a\nb' });
  });

  // Each change replaces one top-level field of a good record, so the reported path can only come
  // from that field. List positions count from 0: 'x' passes and the second entry is reported as
  // /pics/1.
  it.each([
    ['a one-line field', { name: 'a\nb' }, '/name'],
    ['a text of a union', { at: '1\u0000' }, '/at'],
    ['an entry of a list in a union', { pics: ['x', 'y\u202E'] }, '/pics/1'],
    ['a nested record', { inner: { remark: '\u0000' } }, '/inner/remark'],
  ])('refuses %s by the path of the field', (_what, change, at) => {
    // The error carries a `validation` list shaped like the schema errors Fastify reports.
    // `objectContaining` leaves its message and other properties open.
    expect(() => cleanTexts({ ...good(), ...change }, schema)).toThrow(
      expect.objectContaining({ validation: [{ instancePath: at, keyword: 'text', params: {} }] }),
    );
  });
});

// On both databases: PostgreSQL refuses NUL in a text column, which used to be an HTTP 500.
describe('text fields of the routes', () => {
  let t: TestApp;
  let token: string;
  beforeAll(async () => {
    t = await buildTestApp();
    token = await t.login();
  });
  afterAll(() => t.app.close());

  const notice = (text: string) =>
    t.call('PUT', `/merchant/v1/store/${t.a.storeId}/notice`, token, { notice: text });
  const search = (word: string) =>
    t.call('POST', '/merchant/v1/wmorder_search', token, {
      searchWord: word,
      searchType: 'to_name',
      page: 1,
      limit: 10,
    });
  // Reads the column itself, so the tests see what was stored and not what a route makes of it.
  const storedNotice = async () =>
    (await t.db.selectFrom('stores').select('notice').where('id', '=', t.a.storeId).executeTakeFirstOrThrow())
      .notice;

  // The last case has another message because zero-width characters clean to an empty text instead
  // of null: it fails as a missing notice, not for an unsupported character.
  it.each([
    ['NUL', '营业\u0000中', failed(400001, '店铺公告含有不支持的字符')],
    ['a right-to-left override', '\u202E中业营', failed(400001, '店铺公告含有不支持的字符')],
    ['only zero-width characters', '\u200B\u200B', failed(400001, '请输入通告内容')],
  ])('a store notice with %s is refused and the notice stays', async (_what, text, reply) => {
    // Read afresh for each case, since the notice is shared state that another test in this group
    // overwrites.
    const before = await storedNotice();
    const { res, body } = await notice(text);
    expect(res.statusCode).toBe(200);
    expect(body).toEqual(reply);
    expect(await storedNotice()).toBe(before);
  });

  // The NUL sits in a list entry, but the message names the whole field; the other addresses are
  // plain, so they cannot be the cause.
  it('a store photo address with NUL is refused by the photos’ name', async () => {
    const body = {
      store_name: '岚记',
      logo_url: '/static/a.png',
      bg_url: '/static/b.png',
      image_url: ['/static/c\u0000.png'],
    };
    const { body: reply } = await t.call('PUT', `/merchant/v1/store/${t.a.storeId}/name`, token, body);
    expect(reply).toEqual(failed(400001, '店铺照片含有不支持的字符'));
  });

  it('a store notice keeps its lines and is stored composed', async () => {
    expect((await notice('今日新品\r\ncafe\u0301')).body.status).toBe('success');
    expect(await storedNotice()).toBe('今日新品\ncafé');
  });

  it.each([
    ['NUL', 'a\u0000', '查询内容含有不支持的字符'],
    ['a lone surrogate', '\uD83D', '查询内容含有不支持的字符'],
    ['only zero-width characters', '\u200D', '请输入要查询的订单信息'],
  ])('a search word with %s answers 400001', async (_what, word, message) => {
    const { res, body } = await search(word);
    expect(res.statusCode).toBe(200);
    expect(body).toEqual(failed(400001, message));
  });

  it('a search word finds the name however its accents were typed', async () => {
    const at = t.clock.now - 60_000;
    const id = await addOrder(t.db, t.a.storeId, { wm: WmStatus.awaitingAccept, at });
    // Written straight to the table, past the routes and their cleaning, with é as one character.
    // The search word arrives as e plus U+0301 and matches once it has been composed.
    await t.db.updateTable('order_deliveries').set({ to_name: 'Zoé' }).where('order_id', '=', id).execute();
    const { body } = await search('Zoe\u0301');
    expect(body.status).toBe('success');
    // Expects exactly one hit, so no other order added in this group may have this name.
    expect((body.data as { id: number }[]).map((r) => r.id)).toEqual([id]);
  });

  it.each([
    ['a reason with NUL', { reason: '商品\u0000已售完' }, '取消原因含有不支持的字符'],
    ['a remark with a C1 control', { reason: '商品已售完', remark: '抱歉\u009B' }, '备注含有不支持的字符'],
    ['a reason of blanks', { reason: '\u3000\u200B' }, '请选择取消原因'],
  ])('a cancel with %s is refused and the order stays', async (_what, body, message) => {
    // A new order for each case, so a cancel that wrongly went through could not affect the next
    // one.
    const id = await addOrder(t.db, t.a.storeId, { wm: WmStatus.awaitingAccept, at: t.clock.now - 60_000 });
    const reply = await t.call('POST', `/merchant/v1/wmorder/${id}/cancel`, token, body);
    expect(reply.res.statusCode).toBe(200);
    expect(reply.body).toEqual(failed(400001, message));
    const order = await t.db
      .selectFrom('orders')
      .select(['wm_status', 'cancel_msg'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    expect(order).toEqual({ wm_status: WmStatus.awaitingAccept, cancel_msg: '' });
  });

  // The second login shows that the account and password are right, so the first refusal is due to
  // the NUL alone. Its message also differs from a wrong-password answer by naming the character.
  it('a password with NUL is refused as input; the same password without it logs in', async () => {
    const { body } = await t.call('POST', '/merchant/v1/login', undefined, {
      phone: '13800138000',
      password: 'alpha2024\u0000',
    });
    expect(body).toEqual(failed(400001, '密码含有不支持的字符'));
    expect(
      (await t.call('POST', '/merchant/v1/login', undefined, { phone: '13800138000', password: 'alpha2024' }))
        .body.status,
    ).toBe('success');
  });
});
