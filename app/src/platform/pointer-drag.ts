// One pointer held on an element at a time: a finger, a pen or the main mouse button. Moves that leave
// the element still belong to the hold, and other pointers are ignored until it ends.

export interface PointerHold {
  /** The hold begins. */
  down(ev: PointerEvent): void;
  /** The held pointer moved. */
  move(ev: PointerEvent): void;
  /** The held pointer was lifted or the hold was cancelled. */
  end?(ev: PointerEvent): void;
}

/** Handlers for pointerdown, pointermove and pointerup/pointercancel. */
export function pointerHold(hold: PointerHold) {
  let held: number | null = null;
  return {
    onPointerDown(ev: PointerEvent): void {
      if (ev.pointerType === 'mouse' && ev.button !== 0) return;
      held = ev.pointerId;
      try {
        (ev.currentTarget as HTMLElement | null)?.setPointerCapture?.(ev.pointerId);
      } catch {
        // not every engine captures every pointer
      }
      hold.down(ev);
    },
    onPointerMove(ev: PointerEvent): void {
      if (held !== null && ev.pointerId === held) hold.move(ev);
    },
    onPointerEnd(ev: PointerEvent): void {
      if (held === null || ev.pointerId !== held) return;
      held = null;
      hold.end?.(ev);
    },
  };
}
