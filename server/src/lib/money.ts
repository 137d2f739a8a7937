/** Fen to yuan for the fields the wire carries in yuan (e.g. the store's minimum order price). */
export function fenToYuan(fen: number): number {
  return Math.round(fen) / 100;
}

/** Yuan as typed to whole fen; rounds away binary noise such as 0.1 + 0.2. */
export function yuanToFen(yuan: number): number {
  return Math.round(yuan * 100);
}
