// One list that pages: page numbers, appending without duplicates, the end of the list, load-more
// once per entry into the end zone, pull-to-refresh, and which of overlapping replies may change
// what is shown. Fetches are not cancelled; each reply is judged when it arrives.
import { computed, ref, type Ref } from 'vue';

/** A page as the backend sends it: `list` the page's records, `pages` the page count. */
export interface PageReply<T> {
  list?: T[] | null;
  pages?: number | string | null;
}

/** What the list's cards draw: the records, the page count and the no-data flag. */
export interface PagedState<T> {
  list: T[];
  /** page count of the last successful reply; 0 when there is none */
  last_page: number;
  /** the last successful reply held no records */
  is_no_data: boolean;
}

export type LoadOutcome = 'applied' | 'failed' | 'dropped';

export interface PagedListOptions<T> {
  /** null when the page could not be had (no reply, or a refusal that has been shown) */
  fetchPage: (filterKey: string, page: number) => Promise<PageReply<T> | null>;
  /** identity of a record: a record already shown is not appended again */
  itemKey: (item: T) => unknown;
  /** the view shown now (tab, type, date ...), page excluded */
  filterKey?: () => string;
  /** the page number, for a screen that keeps one per request; the list keeps its own otherwise */
  page?: Ref<number>;
  /** the scrolling element, for the end zone and going back to the top */
  scroller?: Ref<HTMLElement | undefined>;
  /** distance to the end, in px, at which the next page is asked for */
  endDistance?: number;
}

export const emptyPagedState = <T>(): PagedState<T> => ({ list: [], last_page: 0, is_no_data: false });

/** A successful reply for `page`: page 1 replaces the list, a later page appends what is not shown yet. */
export function applyPage<T>(
  state: PagedState<T>,
  page: number,
  reply: PageReply<T> | null | undefined,
  itemKey: (item: T) => unknown,
): PagedState<T> {
  const received = reply?.list ?? [];
  if (received.length === 0) return { list: [], last_page: 0, is_no_data: true };
  let list: T[];
  if (page === 1) {
    list = [...received];
  } else {
    // The backend's list may have shifted between pages; a record already shown keeps its place.
    const shown = new Set(state.list.map(itemKey));
    list = [...state.list];
    for (const item of received) {
      const key = itemKey(item);
      if (shown.has(key)) continue;
      shown.add(key);
      list.push(item);
    }
  }
  return { list, last_page: Number(reply?.pages ?? 0) || 0, is_no_data: false };
}

/** A record from outside (a push) goes first when it is not shown, or takes the place of its copy. */
export function putItem<T>(state: PagedState<T>, item: T, itemKey: (item: T) => unknown): PagedState<T> {
  const key = itemKey(item);
  const at = state.list.findIndex((o) => itemKey(o) === key);
  if (at < 0) return { ...state, list: [item, ...state.list], is_no_data: false };
  const list = [...state.list];
  list[at] = item;
  return { ...state, list };
}

interface Ticket {
  view: string;
  page: number;
  serial: number;
  /** the page-1 request the asked-for page continues (its own serial for page 1) */
  generation: number;
}

const DEFAULT_END_DISTANCE = 80;

export function usePagedList<T>(opts: PagedListOptions<T>) {
  const filterKey = opts.filterKey ?? (() => '');
  const page = opts.page ?? ref(1);
  const endDistance = opts.endDistance ?? DEFAULT_END_DISTANCE;
  const info = ref(emptyPagedState<T>()) as Ref<PagedState<T>>;
  const refreshing = ref(false);
  const ended = computed(() => page.value >= info.value.last_page);

  let serial = 0;
  /** The latest page-1 request per view: later pages asked for continue that list. */
  const latestFirst = new Map<string, number>();
  /** Where the shown list came from: its view, its page-1 request, the newest reply applied to it. */
  let shown: { view: string; first: number; last: number } | null = null;
  let refreshSerial = 0;
  let nearEnd = false;
  let inFlight = 0;
  /** A change from outside arrived while a fetch was under way: one more fetch once all are back. */
  let trailing = false;
  /** Copies put in place while fetches were under way, with the serial of the newest fetch then. */
  const putDuring = new Map<unknown, { item: T; serial: number }>();

  // A page-1 reply for the shown view wins over later pages and over older page-1 replies; a later
  // page counts only for the list it continues; a reply for a view left behind counts for nothing.
  function accepts(t: Ticket): boolean {
    if (t.view !== filterKey()) return false;
    if (t.page === 1) {
      if (!shown) return true;
      return t.serial > (shown.view === t.view ? shown.first : shown.last);
    }
    return !!shown && shown.view === t.view && t.generation >= shown.first;
  }

  async function load(): Promise<LoadOutcome> {
    try {
      return await loadOnce();
    } finally {
      if (inFlight === 0) putDuring.clear();
      // After the last reply is applied, so the trailing fetch's reply is the newer one.
      if (inFlight === 0 && trailing) {
        trailing = false;
        void load();
      }
    }
  }

  async function loadOnce(): Promise<LoadOutcome> {
    const view = filterKey();
    const asked = page.value;
    serial += 1;
    if (asked === 1) latestFirst.set(view, serial);
    const ticket: Ticket = { view, page: asked, serial, generation: latestFirst.get(view) ?? 0 };
    let reply: PageReply<T> | null = null;
    inFlight += 1;
    try {
      reply = await opts.fetchPage(view, asked);
    } catch {
      // Whoever fetched has told the user; the list stays as it is.
    } finally {
      inFlight -= 1;
    }
    if (ticket.serial >= refreshSerial) refreshing.value = false;
    if (ticket.view !== filterKey()) return 'dropped';
    if (!reply) return 'failed';
    if (!accepts(ticket)) return 'dropped';
    info.value = applyPage(info.value, asked, reply, opts.itemKey);
    // A copy pushed after this fetch was sent is at least as new as the one the reply holds.
    for (const { item, serial: at } of putDuring.values()) {
      if (at >= ticket.serial && has(opts.itemKey(item))) put(item);
    }
    if (asked === 1) {
      shown = { view, first: ticket.serial, last: ticket.serial };
      // Pages asked for meanwhile continued the list this reply replaces: ask for them again.
      page.value = 1;
    } else if (shown) {
      shown.last = Math.max(shown.last, ticket.serial);
    }
    return 'applied';
  }

  /**
   * The shown list again, for a change pushed from outside. A fetch under way may have been answered
   * before the change: the pushes that arrive meanwhile make one fetch after it, not one each.
   */
  function refetch(): Promise<LoadOutcome | 'joined'> {
    if (inFlight > 0) {
      trailing = true;
      return Promise.resolve('joined');
    }
    return load();
  }

  /** The shown view from its first page. */
  function reload(): Promise<LoadOutcome> {
    page.value = 1;
    return load();
  }

  /** Pull-to-refresh: the state lasts until the reply of this fetch (or a later one) arrives. */
  function refresh(): Promise<LoadOutcome> {
    page.value = 1;
    refreshing.value = true;
    refreshSerial = serial + 1;
    return load();
  }

  async function loadMore(): Promise<LoadOutcome | 'none'> {
    if (page.value >= info.value.last_page) return 'none';
    const next = (page.value += 1);
    const outcome = await load();
    // A page that did not load is asked for again on the next scroll instead of being skipped.
    if (outcome === 'failed' && page.value === next) page.value = next - 1;
    return outcome;
  }

  // Fires once each time the end comes within reach, not on every scroll step inside that zone.
  function onScroll(): void {
    const el = opts.scroller?.value;
    if (!el) return;
    const near = el.scrollHeight - el.scrollTop - el.clientHeight <= endDistance;
    const entered = near && !nearEnd;
    nearEnd = near;
    if (entered) void loadMore();
  }

  function toTop(): void {
    nearEnd = false;
    const el = opts.scroller?.value;
    if (el) el.scrollTop = 0;
  }

  /** Puts a record from outside into the shown list (first, or in place of its copy). */
  function put(item: T): void {
    info.value = putItem(info.value, item, opts.itemKey);
  }

  /** Whether a record with this key is shown. */
  function has(key: unknown): boolean {
    return info.value.list.some((item) => opts.itemKey(item) === key);
  }

  /**
   * Replaces the shown copy of a record pushed from outside; nothing when it is not shown. A reply
   * under way may hold an older copy: the pushed one is put in place again when it lands.
   */
  function replace(item: T): void {
    const key = opts.itemKey(item);
    if (!has(key)) return;
    put(item);
    if (inFlight > 0) putDuring.set(key, { item, serial });
  }

  return {
    info,
    page,
    refreshing,
    ended,
    load,
    refetch,
    reload,
    refresh,
    loadMore,
    onScroll,
    toTop,
    put,
    has,
    replace,
  };
}

export type PagedList<T> = ReturnType<typeof usePagedList<T>>;
