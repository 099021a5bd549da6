import { useEffect, useRef, type KeyboardEvent, type PointerEvent, type MouseEvent } from 'react';

/** How long a press is held before it counts as a long press, as on the platforms' own gesture. */
export const LONG_PRESS_MS = 500;

export interface LongPressHandlers {
  /** The press has been held long enough. */
  readonly onStart: () => void;
  /** A recognised long press ended; a press let go before then reports nothing. */
  readonly onEnd: () => void;
}

/**
 * Pointer and keyboard handlers for a hold-to-act button. The pointer is
 * captured, so a finger sliding off the button keeps the press; Space or
 * Enter held down presses it from the keyboard.
 */
export function useLongPress(handlers: LongPressHandlers) {
  const latest = useRef(handlers);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const recognised = useRef(false);

  useEffect(() => {
    latest.current = handlers;
  });
  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );

  const begin = () => {
    if (timer.current !== null || recognised.current) return;
    timer.current = setTimeout(() => {
      timer.current = null;
      recognised.current = true;
      latest.current.onStart();
    }, LONG_PRESS_MS);
  };
  const end = () => {
    if (timer.current !== null) {
      clearTimeout(timer.current);
      timer.current = null;
    }
    if (recognised.current) {
      recognised.current = false;
      latest.current.onEnd();
    }
  };
  const isHoldKey = (event: KeyboardEvent) => event.key === ' ' || event.key === 'Enter';

  return {
    onPointerDown(event: PointerEvent<HTMLElement>) {
      if (event.pointerType === 'mouse' && event.button !== 0) return;
      event.currentTarget.setPointerCapture?.(event.pointerId);
      begin();
    },
    onPointerUp: end,
    onPointerCancel: end,
    onLostPointerCapture: end,
    // A held finger would otherwise open the browser's context menu or text selection.
    onContextMenu(event: MouseEvent) {
      event.preventDefault();
    },
    onKeyDown(event: KeyboardEvent) {
      if (!isHoldKey(event)) return;
      event.preventDefault();
      if (!event.repeat) begin();
    },
    onKeyUp(event: KeyboardEvent) {
      if (isHoldKey(event)) end();
    },
    onBlur: end,
  };
}
