// The sliding sheet's moves: tap, drag, clamp and snap. Tops are px from the window's top.

export interface SheetPositions {
  /** Open. */
  maxTop: number;
  /** Lowered; where the sheet starts. */
  minTop: number;
  /** Released below this line the sheet drops to the low position, else it rises. */
  phonetop: number;
}

export interface SheetState {
  fixboxtop: number;
  /** The finger's distance below the sheet's top, taken at the first move of a drag. */
  tapboxtop: number;
  isfirst: boolean;
}

export function sheetPositions(windowHeight: number): SheetPositions {
  return { maxTop: 0.16 * windowHeight, minTop: 0.5 * windowHeight, phonetop: 0.33 * windowHeight };
}

export function initialSheet(pos: SheetPositions): SheetState {
  return { fixboxtop: pos.minTop, tapboxtop: 0, isfirst: true };
}

/** Some webviews report 0 as the window y of a touch; its screen y stands in then. */
export function fingerY(point: { clientY: number; screenY: number }): number {
  return point.clientY || point.screenY;
}

export function isOpen(s: SheetState, pos: SheetPositions): boolean {
  return s.fixboxtop !== pos.minTop;
}

export function tapSheet(s: SheetState, pos: SheetPositions): SheetState {
  return { ...s, fixboxtop: s.fixboxtop === pos.minTop ? pos.maxTop : pos.minTop };
}

export function dragSheet(s: SheetState, pos: SheetPositions, y: number): SheetState {
  const tapboxtop = s.isfirst ? y - s.fixboxtop : s.tapboxtop;
  let top = y - tapboxtop;
  if (top > pos.minTop) top = pos.minTop;
  else if (top <= pos.maxTop) top = pos.maxTop;
  return { fixboxtop: top, tapboxtop, isfirst: false };
}

export function releaseSheet(s: SheetState, pos: SheetPositions): SheetState {
  return { ...s, isfirst: true, fixboxtop: s.fixboxtop > pos.phonetop ? pos.minTop : pos.maxTop };
}

/** To the high or the low position at once (keyboard). */
export function moveSheet(s: SheetState, pos: SheetPositions, open: boolean): SheetState {
  return { ...s, isfirst: true, fixboxtop: open ? pos.maxTop : pos.minTop };
}

/** A new window height keeps the sheet at the same one of its two positions. */
export function resizeSheet(s: SheetState, before: SheetPositions, after: SheetPositions): SheetState {
  return moveSheet(s, after, isOpen(s, before));
}
