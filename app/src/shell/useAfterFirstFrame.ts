import { startTransition, useEffect, useState } from 'react';

/**
 * False until the screen's first frame is painted, then true. A screen's first render can
 * leave out what nobody sees or uses in that frame (a select's other options, the
 * pull-to-refresh), so that the frame comes sooner; they follow in a render of their own.
 * `after`: count from the first frame painted once it is true (a later step of the same
 * kind, so that the two steps' work is not one long task either).
 */
export function useAfterFirstFrame(after = true): boolean {
  const [done, setDone] = useState(false);
  useEffect(() => {
    if (!after) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The animation frame comes before the paint, the timer after it.
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => startTransition(() => setDone(true)));
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [after]);
  return done;
}
