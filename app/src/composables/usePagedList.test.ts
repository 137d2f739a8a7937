/*
 * Exercises the paged list with a fake backend in place of the network, mostly to see which of
 * several overlapping replies may change what is shown. The first group answers requests by hand
 * in any order and compares the records shown, the page number and the log of requests. The second
 * group uses fake timers and a fixed delay, so that pushed changes fall before, during or after a
 * fetch. The last group calls the pure state functions directly.
 */
import { flushPromises } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ref } from 'vue';
import { applyPage, putItem, usePagedList, type PageReply, type PagedState } from './usePagedList';

interface Rec {
  id: number;
  /** which copy of the record, so a replaced or kept copy shows */
  v?: string;
}

/**
 * A number gives a bare record, a string an id followed by a one-character copy mark: 3 becomes {
 * id: 3 }, '3b' becomes { id: 3, v: 'b' }. A string without a mark would lose its last digit.
 */
const recs = (...ids: (number | string)[]): Rec[] =>
  ids.map((x) => (typeof x === 'number' ? { id: x } : { id: Number(x.slice(0, -1)), v: x.slice(-1) }));
const page = (ids: (number | string)[], pages = 3): PageReply<Rec> => ({ list: recs(...ids), pages });
const shownText = (state: PagedState<Rec>) => state.list.map((r) => `${r.id}${r.v ?? ''}`).join(',');

/** A list over a backend whose replies the test hands out, in any order. */
function harness() {
  // Changing this does not fetch by itself; a test that switches views must call reload as well.
  const view = ref('all');
  const asked: {
    view: string;
    page: number;
    answer: (r: PageReply<Rec> | null | Error) => Promise<unknown>;
  }[] = [];
  const list = usePagedList<Rec>({
    filterKey: () => view.value,
    itemKey: (r) => r.id,
    fetchPage: (v, p) =>
      new Promise((resolve, reject) => {
        // Runs synchronously inside load(), so the index in `asked` is the order in which the
        // requests were made, counted from 0.
        asked.push({
          view: v,
          page: p,
          answer: (r) => {
            // An Error rejects the fetch, while null resolves it as a page that could not be had;
            // the list must treat both as failed.
            if (r instanceof Error) reject(r);
            else resolve(r);
            // Lets the list finish judging the reply before the test looks at it.
            return flushPromises();
          },
        });
      }),
  });
  const answer = (i: number, r: PageReply<Rec> | null | Error) => asked[i].answer(r);
  const shown = () => shownText(list.info.value);
  return { list, view, asked, answer, shown };
}
type Harness = ReturnType<typeof harness>;

describe('paged list', () => {
  it.each<[string, (h: Harness) => Promise<unknown>, { shown: string; page: number; asked: string }]>([
    [
      'a later page appends only records not shown yet; a shown one keeps its place and copy',
      async (h) => {
        // Not awaited: the promise settles only after the answer below, so awaiting it here would
        // hang.
        void h.list.load();
        await h.answer(0, page([1, 2, 3]));
        void h.list.loadMore();
        // Record 3 is shown already, so copy 'b' is skipped; the first 4 is appended and its key
        // remembered, which skips the second 4.
        await h.answer(1, page(['3b', 4, 4]));
      },
      { shown: '1,2,3,4', page: 2, asked: 'all:1 all:2' },
    ],
    [
      'a page that failed is asked for again on the next load-more, not skipped',
      async (h) => {
        void h.list.load();
        await h.answer(0, page([1, 2]));
        void h.list.loadMore();
        // The page number went from 1 to 2 and falls back to 1 on failure, so the next load-more
        // asks for page 2 again.
        await h.answer(1, null);
        void h.list.loadMore();
        await h.answer(2, new Error('no reply'));
        void h.list.loadMore();
        await h.answer(3, page([3]));
      },
      { shown: '1,2,3', page: 2, asked: 'all:1 all:2 all:2 all:2' },
    ],
    [
      'a failed first page keeps the list shown',
      async (h) => {
        void h.list.load();
        await h.answer(0, page([1, 2]));
        void h.list.reload();
        await h.answer(1, null);
      },
      { shown: '1,2', page: 1, asked: 'all:1 all:1' },
    ],
    [
      'a reply for a view no longer shown is dropped, whenever it comes',
      async (h) => {
        void h.list.load();
        h.view.value = 'confirm';
        void h.list.reload();
        await h.answer(1, page([7]));
        await h.answer(0, page([1, 2]));
      },
      { shown: '7', page: 1, asked: 'all:1 confirm:1' },
    ],
    [
      'of two first pages of one view, the older one arriving last is dropped',
      async (h) => {
        void h.list.load();
        void h.list.reload();
        await h.answer(1, page(['1n']));
        // The newer request has been applied, so this reply's lower serial is refused even though
        // view and page match.
        await h.answer(0, page(['1o', 2]));
      },
      { shown: '1n', page: 1, asked: 'all:1 all:1' },
    ],
    [
      'back on a view, its reply from before the other view was shown is dropped',
      async (h) => {
        void h.list.load();
        h.view.value = 'confirm';
        void h.list.reload();
        await h.answer(1, page([7]));
        h.view.value = 'all';
        void h.list.reload();
        // The view matches again, so only the serial can tell: this reply has serial 1, and the
        // list shown came from serial 2. The reply to the third request passes.
        await h.answer(0, page(['1o']));
        expect(h.shown()).toBe('7');
        await h.answer(2, page(['1n']));
      },
      { shown: '1n', page: 1, asked: 'all:1 confirm:1 all:1' },
    ],
    [
      'a later page of a list that a newer first page has replaced is dropped',
      async (h) => {
        void h.list.load();
        await h.answer(0, page([1, 2]));
        void h.list.loadMore();
        void h.list.reload();
        await h.answer(2, page(['1n', 2]));
        // This page continued the first request (generation 1), but the list now shown comes from
        // request 3, so appending record 3 would mix two lists.
        await h.answer(1, page([3]));
      },
      { shown: '1n,2', page: 1, asked: 'all:1 all:2 all:1' },
    ],
    [
      // An order accepted on 全部 reloads page 1 slowly while the merchant scrolls on.
      'a first-page reload that arrives after a later page wins and resets paging',
      async (h) => {
        void h.list.load();
        await h.answer(0, page(['1o', 2, 3]));
        void h.list.reload();
        void h.list.loadMore();
        await h.answer(2, page([4, 5]));
        // Request 2 is older than the later page (request 3) already applied, yet it is newer than
        // the page 1 shown (request 1), which is what counts. Records 4 and 5 go, and the page
        // returns to 1 so that page 2 is asked for again.
        await h.answer(1, page(['1n', 2, 3]));
      },
      { shown: '1n,2,3', page: 1, asked: 'all:1 all:1 all:2' },
    ],
    [
      'an empty reply empties the list, whatever page was asked for',
      async (h) => {
        void h.list.load();
        await h.answer(0, page([1, 2]));
        void h.list.loadMore();
        // Counts as applied, not failed, so the page number stays at 2.
        await h.answer(1, { list: [], pages: 3 });
        expect(h.list.info.value).toEqual({ list: [], last_page: 0, is_no_data: true });
      },
      { shown: '', page: 2, asked: 'all:1 all:2' },
    ],
  ])('%s', async (_name, steps, want) => {
    const h = harness();
    await steps(h);
    expect(h.shown()).toBe(want.shown);
    expect(h.list.page.value).toBe(want.page);
    expect(h.asked.map((a) => `${a.view}:${a.page}`).join(' ')).toBe(want.asked);
  });

  it('stops at the end of the list', async () => {
    const h = harness();
    void h.list.load();
    await h.answer(0, page([1], 2));
    expect(h.list.ended.value).toBe(false);
    void h.list.loadMore();
    await h.answer(1, page([2], 2));
    expect(h.list.ended.value).toBe(true);
    expect(await h.list.loadMore()).toBe('none');
    expect(h.asked).toHaveLength(2);
  });

  it('asks for more once per entry into the end zone', async () => {
    const el = { scrollHeight: 3000, clientHeight: 600, scrollTop: 0 } as HTMLElement;
    const asked: number[] = [];
    const list = usePagedList<Rec>({
      itemKey: (r) => r.id,
      scroller: ref(el),
      // Logs the page asked for, then answers with one distinct record and 5 pages, so the end of
      // the list never stops a request here.
      fetchPage: async (_v, p) => (asked.push(p), page([p * 10], 5)),
    });
    await list.load();
    const scrollTo = async (distance: number) => {
      // Solves the list's own distance formula for scrollTop: a distance of 80 gives 2320.
      el.scrollTop = 3000 - 600 - distance;
      list.onScroll();
      await flushPromises();
    };
    await scrollTo(200);
    // Exactly the default end distance, which is inclusive, so this step asks for page 2. The
    // steps to 40 and 0 stay inside the zone and ask for nothing; going out to 1000 arms it again.
    await scrollTo(80);
    await scrollTo(40);
    await scrollTo(0);
    expect(asked).toEqual([1, 2]);
    await scrollTo(1000);
    await scrollTo(50);
    expect(asked).toEqual([1, 2, 3]);
    list.toTop();
    expect(el.scrollTop).toBe(0);
  });

  it('keeps the refresh state until its own reply arrives, failed or not', async () => {
    const h = harness();
    void h.list.load();
    void h.list.refresh();
    expect(h.list.refreshing.value).toBe(true);
    // This request was sent before the refresh, so its arrival must not end the refresh state.
    await h.answer(0, page([1]));
    expect(h.list.refreshing.value).toBe(true);
    await h.answer(1, null);
    expect(h.list.refreshing.value).toBe(false);
  });
});

describe('fetches for pushed changes', () => {
  afterEach(() => vi.useRealTimers());

  /** A backend that answers each request 100 ms after it, with its records as they were when asked. */
  function slowBackend() {
    vi.useFakeTimers();
    const records = new Map<number, string>([
      [1, 'a'],
      [2, 'a'],
    ]);
    let asked = 0;
    const list = usePagedList<Rec>({
      itemKey: (r) => r.id,
      fetchPage: () => {
        asked += 1;
        // Copied when asked, not when answered, so a change made during the 100 ms is missing from
        // the reply, as with a real backend that read its data early.
        const reply = { list: [...records].map(([id, v]) => ({ id, v })), pages: 1 };
        return new Promise((resolve) => setTimeout(() => resolve(reply), 100));
      },
    });
    const at = async (ms: number) => {
      await vi.advanceTimersByTimeAsync(ms);
      await flushPromises();
    };
    return { list, records, at, asked: () => asked, shown: () => shownText(list.info.value) };
  }

  it('pushes during a fetch make one trailing fetch, which shows the last state', async () => {
    const b = slowBackend();
    void b.list.load();
    for (const v of ['b', 'c', 'd']) {
      await b.at(20);
      b.records.set(2, v);
      // Each call only sets the same flag while the first fetch is under way, so three pushes
      // leave one fetch to make.
      expect(await b.list.refetch()).toBe('joined');
    }
    expect(b.asked()).toBe(1);
    // Reaches 100 ms: the first reply lands with the old copies, and the trailing fetch leaves at
    // once, reading 'd'.
    await b.at(40);
    expect(b.shown()).toBe('1a,2a');
    expect(b.asked()).toBe(2);
    await b.at(100);
    expect(b.shown()).toBe('1a,2d');
    await b.at(1000);
    expect(b.asked()).toBe(2);

    // Nothing under way: a push fetches at once.
    b.records.set(3, 'a');
    void b.list.refetch();
    // Checked before any time passes: with nothing under way, the request goes out within the call
    // itself.
    expect(b.asked()).toBe(3);
    await b.at(100);
    expect(b.shown()).toBe('1a,2d,3a');
  });

  it('a copy put in place outlives an older reply under way, without another request', async () => {
    const b = slowBackend();
    void b.list.load();
    await b.at(100);
    // This second request reads record 1 as 'a', before the change below.
    void b.list.load();
    await b.at(10);
    b.records.set(1, 'x');
    b.list.replace({ id: 1, v: 'x' });
    // Record 7 is not shown, so this must not add it.
    b.list.replace({ id: 7, v: 'x' });
    expect(b.shown()).toBe('1x,2a');
    // Sent after the push, with a newer copy still: that one counts once it lands.
    b.records.set(1, 'y');
    void b.list.load();
    // At 200 ms the second reply lands with the old 'a'. The pushed copy was noted with serial 2,
    // not below this reply's own serial, so it is put back.
    await b.at(90);
    expect(b.shown()).toBe('1x,2a');
    // The third reply has serial 3, above the noted 2, so its 'y' stands.
    await b.at(10);
    expect([b.shown(), b.asked()]).toEqual(['1y,2a', 3]);
  });
});

describe('page replies and pushed records', () => {
  const key = (r: Rec) => r.id;
  const state = (...ids: (number | string)[]): PagedState<Rec> => ({
    list: recs(...ids),
    last_page: 3,
    is_no_data: false,
  });

  it('page 1 replaces the list and takes the page count', () => {
    expect(applyPage(state(9), 1, page([1, 2], 4), key)).toEqual({
      list: recs(1, 2),
      last_page: 4,
      is_no_data: false,
    });
  });

  // All three forms count as no records, and the page count of 3 in the first is ignored:
  // last_page becomes 0.
  it.each([
    ['an empty list', { list: [], pages: 3 }],
    ['no list at all', {}],
    ['no data', null],
  ])('%s on a later page empties the list', (_name, data) => {
    expect(applyPage(state(1), 2, data, key)).toEqual({ list: [], last_page: 0, is_no_data: true });
  });

  it('a pushed record goes first when not shown and clears the no-data flag', () => {
    // The page count stays at 0, since a pushed record says nothing about how many pages exist.
    const next = putItem({ list: [], last_page: 0, is_no_data: true }, { id: 5 }, key);
    expect(next).toEqual({ list: recs(5), last_page: 0, is_no_data: false });
  });

  it('a pushed record replaces its shown copy in place', () => {
    expect(shownText(putItem(state(1, 2, 3), { id: 2, v: 'x' }, key))).toBe('1,2x,3');
  });
});
