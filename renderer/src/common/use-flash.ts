import { useEffect, useRef, useState } from 'react';

/**
 * A flag that turns itself off after the given time, e.g. a "copied" look; the timer dies with the
 * component. The third element turns it off at once.
 */
export function useFlash(durationMs: number): [boolean, () => void, () => void] {
  const [on, setOn] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );
  const flash = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    setOn(true);
    timer.current = setTimeout(() => {
      timer.current = null;
      setOn(false);
    }, durationMs);
  };
  const clear = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    setOn(false);
  };
  return [on, flash, clear];
}
