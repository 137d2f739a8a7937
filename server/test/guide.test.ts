/*
 * Reads the operation guide over its HTTP routes: the list of articles, single articles, and the
 * refusals for bad ids and for a caller without a login. The tests only read, so they share one
 * app and one token and can run in any order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, failed, type TestApp } from './helper';

let t: TestApp;
let token: string;
beforeAll(async () => {
  t = await buildTestApp();
  token = await t.login();
});
afterAll(async () => {
  await t.app.close();
});

/**
 * An empty `who` still sends an empty authorization header. Passing undefined would bring back the
 * default token.
 */
const get = async (url: string, who = token) => (await t.call('GET', url, who)).body;
const LIST = '/merchant/v1/operation_guide/articles';

describe('operation guide', () => {
  it('lists the seeded articles, each opening with its HTML', async () => {
    const list = await get(LIST);
    expect(list.status).toBe('success');
    const articles = list.data as { id: number; title: string }[];
    expect(articles.length).toBeGreaterThanOrEqual(2);
    // The list carries no article text; `content` comes only with a single article, so each one is
    // fetched below.
    expect(Object.keys(articles[0]).sort()).toEqual(['id', 'title']);
    const contents: string[] = [];
    for (const a of articles) {
      const one = await get(`${LIST}/${a.id}`);
      expect(one).toMatchObject({ status: 'success', data: { id: a.id, title: a.title } });
      contents.push((one.data as { content: string }).content);
    }
    // One article carries a picture in lower case, one in capitals: the app widens both.
    expect(contents.some((c) => c.includes('<img '))).toBe(true);
    expect(contents.some((c) => c.includes('<IMG '))).toBe(true);
  });

  // A well-formed id without an article gives 404, while 1.5 and "abc" are refused for their
  // format.
  it.each([
    ['an unknown id', `${LIST}/999999`, failed(400404, '文章不存在')],
    ['a non-integer id', `${LIST}/1.5`, failed(400001, '文章编号格式不正确')],
    ['a word', `${LIST}/abc`, failed(400001, '文章编号格式不正确')],
  ])('%s is refused', async (_, url, reply) => {
    expect(await get(url)).toEqual(reply);
  });

  it('needs a login', async () => {
    expect(await get(LIST, '')).toMatchObject({ code: 401201 });
  });
});
