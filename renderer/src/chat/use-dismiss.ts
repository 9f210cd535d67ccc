import { useEffect, useRef } from 'react';

/**
 * While active, a mouse press outside every element that matches `inside`, or the Escape key, calls
 * `onDismiss`.
 */
export function useDismiss(active: boolean, inside: string, onDismiss: () => void): void {
  const latest = useRef(onDismiss);
  latest.current = onDismiss;
  useEffect(() => {
    if (!active) return undefined;
    const onPress = (event: MouseEvent) => {
      const target = event.target;
      if (target instanceof Element && target.closest(inside) !== null) return;
      latest.current();
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') latest.current();
    };
    document.addEventListener('mousedown', onPress);
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('mousedown', onPress);
      document.removeEventListener('keydown', onKey);
    };
  }, [active, inside]);
}
