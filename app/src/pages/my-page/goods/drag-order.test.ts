/*
 * Checks the drag list's arithmetic as plain functions, without mounting anything: the reordered
 * list with its change index, the landing slot, the shift of passed rows and the scroll step near
 * an edge. The tables hold hand-worked cases, including both ends of the list and moves past them.
 */
import { describe, expect, it } from 'vitest';
import { edgeScroll, landingSlot, lastChanged, reportMove, shiftOf } from './drag-order';

const rows = ['a', 'b', 'c', 'd', 'e'].map((id) => ({ id }));
const ids = (list: { id: string }[]) => list.map((r) => r.id).join('');
const key = (r: { id: string }) => r.id;

describe('a completed move', () => {
  it.each([
    // from, to, order after, index
    [3, 0, 'dabce', 3],
    [0, 3, 'bcdae', 3],
    [1, 2, 'acbde', 2],
    [4, 0, 'eabcd', 4],
    [0, 4, 'bcdea', 4],
    [2, 2, 'abcde', 0],
  ])('from %i to %i gives %s with index %i', (from, to, order, index) => {
    const r = reportMove(rows, from, to, key);
    expect(ids(r.list)).toBe(order);
    expect(r.index).toBe(index);
    // Every row past the index kept its place: the screens send nothing for them.
    expect(r.list.slice(index + 1)).toEqual(rows.slice(index + 1));
  });

  it('leaves the given list as it was', () => {
    const before = rows.slice();
    // The longest move is used on the shared `rows`; a change in place would also spoil the other
    // cases.
    reportMove(rows, 0, 4, key);
    expect(rows).toEqual(before);
  });

  it('compares rows by key, so a list handed back as new records still reads as unchanged', () => {
    // The spread gives new objects with equal ids, so comparing by identity would answer 4 instead
    // of 0.
    expect(
      lastChanged(
        rows,
        rows.map((r) => ({ ...r })),
        key,
      ),
    ).toBe(0);
  });
});

describe('landing slot', () => {
  it.each([
    [0, 29, 0],
    [0, 31, 1],
    [0, 130, 2],
    [2, -100, 0],
    [2, -200, 0],
    [3, 600, 4],
  ])('a row from %i moved %ipx lands on %i', (from, dy, slot) => {
    // With 60 px rows, 29 px rounds to no slot and 31 px to one; from 3, 600 px gives 13, which is
    // held to the last slot, 4.
    expect(landingSlot(from, dy, 60, 5)).toBe(slot);
  });

  it('pushes aside exactly the rows between the two slots', () => {
    expect([0, 1, 2, 3, 4].map((i) => shiftOf(i, 1, 3, 60))).toEqual([0, 0, -60, -60, 0]);
    expect([0, 1, 2, 3, 4].map((i) => shiftOf(i, 3, 1, 60))).toEqual([0, 60, 60, 0, 0]);
  });
});

describe('edge scrolling', () => {
  it('scrolls up near the top, down near the bottom, faster closer to the edge, not in between', () => {
    expect(edgeScroll(300, 100, 700)).toBe(0);
    expect(edgeScroll(140, 100, 700)).toBeLessThan(0);
    // At 140 the pointer is 8 px into the 48 px band, giving -3; at the edge itself it gives the
    // full -14.
    expect(edgeScroll(100, 100, 700)).toBeLessThan(edgeScroll(140, 100, 700));
    expect(edgeScroll(660, 100, 700)).toBeGreaterThan(0);
    expect(edgeScroll(720, 100, 700)).toBeGreaterThan(edgeScroll(660, 100, 700));
  });
});
