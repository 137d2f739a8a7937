/*
 * Feeds hand-made pointer events to `pointerHold` and compares the callbacks it makes. The
 * handlers share one held pointer id, so each test is a sequence in which an event's effect
 * depends on those before it.
 */
import { describe, expect, it, vi } from 'vitest';
import { pointerHold } from './pointer-drag';

type Ev = { pointerId: number; pointerType?: string; button?: number };
/**
 * Without a target, `currentTarget` is null and the capture step is skipped. Touch and button 0
 * are the defaults, so a plain event can start a hold.
 */
const ev = ({ pointerType = 'touch', button = 0, ...rest }: Ev, target?: object) =>
  ({ pointerType, button, currentTarget: target ?? null, ...rest }) as unknown as PointerEvent;

function setup() {
  // One list for all callbacks, so their order is checked along with their number.
  const calls: string[] = [];
  const hold = pointerHold({
    down: (e) => calls.push(`down ${e.pointerId}`),
    move: (e) => calls.push(`move ${e.pointerId}`),
    end: (e) => calls.push(`end ${e.pointerId}`),
  });
  return { hold, calls };
}

describe('pointer hold', () => {
  it('follows one pointer from down to up, and ignores others meanwhile and moves after it', () => {
    const { hold, calls } = setup();
    hold.onPointerMove(ev({ pointerId: 1 }));
    hold.onPointerDown(ev({ pointerId: 1 }));
    hold.onPointerMove(ev({ pointerId: 2 }));
    hold.onPointerEnd(ev({ pointerId: 2 }));
    hold.onPointerMove(ev({ pointerId: 1 }));
    hold.onPointerEnd(ev({ pointerId: 1 }));
    hold.onPointerMove(ev({ pointerId: 1 }));
    hold.onPointerEnd(ev({ pointerId: 1 }));
    // Of eight events three get through: the first move precedes any hold, pointer 2 is not the
    // held one, and the last two follow the release.
    expect(calls).toEqual(['down 1', 'move 1', 'end 1']);
  });

  it.each([
    ['the main mouse button', { pointerType: 'mouse', button: 0 }, true],
    ['another mouse button', { pointerType: 'mouse', button: 2 }, false],
    ['a pen', { pointerType: 'pen', button: 0 }, true],
  ])('a press with %s holds: %s', (_what, kind, holds) => {
    const { hold, calls } = setup();
    hold.onPointerDown(ev({ pointerId: 3, ...kind }));
    hold.onPointerMove(ev({ pointerId: 3, ...kind }));
    // A refused press leaves no pointer held, so the move after it is silent too.
    expect(calls).toEqual(holds ? ['down 3', 'move 3'] : []);
  });

  it('captures the pointer on its element, and holds where capturing throws', () => {
    const capture = vi.fn();
    const { hold, calls } = setup();
    hold.onPointerDown(ev({ pointerId: 4 }, { setPointerCapture: capture }));
    expect(capture).toHaveBeenCalledWith(4);
    const refusing = {
      setPointerCapture: () => {
        throw new Error('InvalidPointerId');
      },
    };
    // Capture is tried before the `down` callback, so an error that escaped would lose 'down 5'
    // and not just the capture.
    hold.onPointerDown(ev({ pointerId: 5 }, refusing));
    hold.onPointerMove(ev({ pointerId: 5 }));
    expect(calls).toEqual(['down 4', 'down 5', 'move 5']);
  });
});
