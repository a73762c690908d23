import { startTransition, useEffect, useState } from 'react';

/**
 * False until the screen's first frame is painted, then true. A screen's first render can
 * leave out what nobody sees or uses in that frame (a select's other options, the
 * pull-to-refresh), so that the frame comes sooner; they follow in a render of their own.
 */
export function useAfterFirstFrame(): boolean {
  const [after, setAfter] = useState(false);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The animation frame comes before the paint, the timer after it.
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => startTransition(() => setAfter(true)));
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, []);
  return after;
}
