/*
 * Checks the sheet's state functions at a window height of 1000, which gives a low top of 500, a
 * high top of 160 and a snap line at 330. A move returns a new state instead of changing the old
 * one, so a test has to hand the result of one call to the next.
 */
import { describe, expect, it } from 'vitest';
import {
  dragSheet,
  fingerY,
  initialSheet,
  releaseSheet,
  resizeSheet,
  sheetPositions,
  tapSheet,
  type SheetState,
} from './sheet';

const H = 1000;
const pos = sheetPositions(H);

/** A drag on the handle through the given finger positions, then the release. */
function drag(from: SheetState, ...ys: number[]): { moved: SheetState; released: SheetState } {
  // isfirst is true at the start, so the first y fixes the hold; the later ones reuse it because
  // dragSheet returns isfirst false.
  const moved = ys.reduce((s, y) => dragSheet(s, pos, y), from);
  return { moved, released: releaseSheet(moved, pos) };
}

describe('sliding sheet', () => {
  it('starts low, and a tap toggles between the two positions', () => {
    const start = initialSheet(pos);
    expect(start.fixboxtop).toBe(500);
    const opened = tapSheet(start, pos);
    expect(opened.fixboxtop).toBe(160);
    expect(tapSheet(opened, pos).fixboxtop).toBe(500);
    // Anywhere but exactly low counts as open.
    expect(tapSheet({ ...start, fixboxtop: 499 }, pos).fixboxtop).toBe(500);
  });

  it('keeps the finger where it took hold of the sheet during a drag', () => {
    // Taken 20 px below the sheet's top.
    const { moved } = drag(initialSheet(pos), 520, 460, 420);
    // The hold is 520 - 500 = 20, so a finger at 420 puts the top at 400.
    expect(moved).toEqual({ fixboxtop: 400, tapboxtop: 20, isfirst: false });
  });

  // The first y of 500 equals the low top, so the hold is 0 and the later values are the tops
  // before clamping. At 330 the sheet rises because releaseSheet drops it only from strictly below
  // the line.
  it.each([
    ['released at 0.4 H drops to 0.5 H', [500, 400], 400, 500],
    ['released at 0.3 H rises to 0.16 H', [500, 300], 300, 160],
    ['released exactly on the snap line rises', [500, 330], 330, 160],
    ['dragged above the high position stops there', [500, 100, 20], 160, 160],
    ['dragged below the low position stops there', [500, 700, 900], 500, 500],
  ])('%s', (_case, ys, whileMoving, afterRelease) => {
    const { moved, released } = drag(initialSheet(pos), ...ys);
    expect(moved.fixboxtop).toBeCloseTo(whileMoving);
    expect(released.fixboxtop).toBeCloseTo(afterRelease);
  });

  it('starts a new hold with each drag', () => {
    const { released } = drag(initialSheet(pos), 500, 300);
    expect(released.isfirst).toBe(true);
    // Second drag taken 40 px below the (now high) top: no jump when it starts.
    const second = dragSheet(released, pos, 200);
    // The new hold is 200 - 160 = 40; the first drag's hold of 0 would have moved the top to 200.
    expect(second).toMatchObject({ fixboxtop: 160, tapboxtop: 40 });
  });

  it('takes the screen y of a touch whose window y is 0', () => {
    expect(fingerY({ clientY: 0, screenY: 612 })).toBe(612);
    expect(fingerY({ clientY: 300, screenY: 612 })).toBe(300);
  });

  it('stays at the same position when the window height changes', () => {
    const other = sheetPositions(800);
    // Open or low is judged by the old positions: 500 was low and becomes 0.5 × 800 = 400, 160 was
    // open and becomes 0.16 × 800 = 128.
    expect(resizeSheet(initialSheet(pos), pos, other).fixboxtop).toBe(400);
    expect(resizeSheet(tapSheet(initialSheet(pos), pos), pos, other).fixboxtop).toBe(128);
  });
});
