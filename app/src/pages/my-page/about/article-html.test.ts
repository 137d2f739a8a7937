// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { articleHtml, articleUrl, parseItem } from './article-html';

/**
 * Lets the DOM parse the HTML and reads the attribute back, instead of matching text. A picture
 * with two style attributes thus reports the one that takes effect, the first.
 */
const styleOf = (html: string) => {
  const box = document.createElement('div');
  box.innerHTML = html;
  return [...box.querySelectorAll('img')].map((img) => img.getAttribute('style'));
};
const WIDE = 'width:100%;height:auto;display:block;';

describe('article pictures', () => {
  // The last case becomes an img with our style followed by its own `width:20px`; the parser drops
  // the second.
  it.each([
    ['lower case', '<p>a</p><img src="/static/a.png">', [WIDE]],
    ['capitals', '<IMG SRC="/static/a.png"><Img src="/b.png">', [WIDE, WIDE]],
    ['a style of its own', '<img style="width:20px" src="/a.png">', [WIDE]],
  ])('are widened: %s', (_, html, styles) => {
    expect(styleOf(articleHtml(html))).toEqual(styles);
  });

  it('leaves the text "&lt;img" as text', () => {
    // The pattern looks for a literal "<", so an escaped tag in the text is neither widened nor
    // turned into a picture.
    const html = articleHtml('<p>写作 &lt;img src=x&gt; 即可</p>');
    expect(styleOf(html)).toEqual([]);
    expect(html).toContain('&lt;img src=x&gt;');
  });

  it('sanitises after widening: scripts and handlers go, the picture stays', () => {
    const html = articleHtml('<img src="/a.png" onerror="alert(1)"><script>alert(2)</script>');
    expect(html).not.toMatch(/onerror|script/);
    expect(styleOf(html)).toEqual([WIDE]);
  });

  it.each([[''], [null], [undefined], [42]])('of empty or missing content (%s) show nothing', (content) => {
    expect(articleHtml(content)).toBe('');
  });
});

describe('the article entry', () => {
  it('travels URL-encoded and comes back whole', () => {
    const url = articleUrl({ id: 3, title: '如何接单 & 出餐?' });
    const item = decodeURIComponent(url.split('?item=')[1]);
    // A raw "&" or "?" from the title would break the query apart.
    expect(url).not.toMatch(/[ &?]出餐/);
    expect(parseItem(item)).toEqual({ id: 3, title: '如何接单 & 出餐?' });
  });

  // "3" and "null" are valid JSON, so it is the check for an object that refuses them; the still
  // encoded text already fails to parse.
  it.each([
    ['missing', undefined],
    ['empty', ''],
    ['not JSON', '{id:3'],
    ['still encoded', encodeURIComponent('{"id":3}')],
    ['a plain number', '3'],
    ['null', 'null'],
    ['without id', '{"title":"x"}'],
    ['a decimal id', '{"id":1.5}'],
    ['a text id', '{"id":"3"}'],
    ['a zero id', '{"id":0}'],
    ['a negative id', '{"id":-2}'],
  ])('is refused when %s', (_, item) => {
    expect(parseItem(item)).toBeNull();
  });
});
