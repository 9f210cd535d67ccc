// The message list's scroll rules: a list near its bottom stays pinned there after every render, and
// only the newest entries are drawn until the user scrolls up towards older ones, so a long session
// opens as fast as a short one.
import { useCallback, useLayoutEffect, useRef, useState, type RefObject, type UIEvent } from 'react';

/** Pinned while the part scrolled off below is under this many pixels. */
export const PIN_DISTANCE_PX = 80;
/** Entries drawn at first, and added each time the user nears the top. */
export const RENDER_WINDOW = 60;
/** How close to the top the next older entries are drawn. */
const GROW_DISTANCE_PX = 400;

export interface ScrollPin<Entry> {
  listRef: RefObject<HTMLDivElement | null>;
  onScroll(event: UIEvent<HTMLDivElement>): void;
  pin(): void;
  jumpToBottom(): void;
  showJump: boolean;
  shownEntries: readonly Entry[];
}

export function useScrollPin<Entry>(entries: readonly Entry[], conversationKey: string): ScrollPin<Entry> {
  const listRef = useRef<HTMLDivElement | null>(null);
  const pinned = useRef(true);
  const [showJump, setShowJump] = useState(false);
  const [renderWindow, setRenderWindow] = useState({ key: conversationKey, count: RENDER_WINDOW });
  // The distance from the bottom to keep while older entries are drawn above the visible ones.
  const keepFromBottom = useRef<number | null>(null);
  // Another conversation starts again with the newest entries.
  const count = renderWindow.key === conversationKey ? renderWindow.count : RENDER_WINDOW;
  const shownEntries = count >= entries.length ? entries : entries.slice(entries.length - count);
  const hidden = entries.length - shownEntries.length;

  const growWindow = useCallback(
    (element: HTMLDivElement) => {
      keepFromBottom.current = element.scrollHeight - element.scrollTop;
      setRenderWindow((current) => ({ key: conversationKey, count: (current.key === conversationKey ? current.count : RENDER_WINDOW) + RENDER_WINDOW }));
    },
    [conversationKey],
  );

  useLayoutEffect(() => {
    const element = listRef.current;
    if (element === null) return;
    if (pinned.current) element.scrollTop = element.scrollHeight;
    else if (keepFromBottom.current !== null) element.scrollTop = element.scrollHeight - keepFromBottom.current;
    keepFromBottom.current = null;
    // A list too short to scroll could never be scrolled up to its older entries.
    if (hidden > 0 && element.clientHeight > 0 && element.scrollHeight <= element.clientHeight) growWindow(element);
  });

  const onScroll = (event: UIEvent<HTMLDivElement>) => {
    const element = event.currentTarget;
    const isPinned = element.scrollHeight - element.scrollTop - element.clientHeight < PIN_DISTANCE_PX;
    pinned.current = isPinned;
    setShowJump(!isPinned);
    if (hidden > 0 && element.scrollTop < GROW_DISTANCE_PX) growWindow(element);
  };

  const pin = useCallback(() => {
    pinned.current = true;
    setShowJump(false);
  }, []);

  const jumpToBottom = () => {
    pin();
    const element = listRef.current;
    if (element !== null) element.scrollTop = element.scrollHeight;
  };

  return { listRef, onScroll, pin, jumpToBottom, showJump, shownEntries };
}
