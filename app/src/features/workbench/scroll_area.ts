// The frame's scrolling content area, handed to the lists that window their rows inside it, and where such a list
// sits in it.
import { createContext, useContext, useEffect, useLayoutEffect, useState, type RefObject } from "react";
import type { Virtualizer } from "@tanstack/react-virtual";

/** Answers the element that scrolls the content area, or null outside the frame (or before it is mounted). */
export const ScrollArea = createContext<() => HTMLElement | null>(() => null);

/** Where `element` starts within what `scroller` scrolls. */
function offsetWithin(scroller: HTMLElement, element: HTMLElement): number {
  return element.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
}

/** The nearest ancestor that scrolls: the frame's content area in the app. */
function scrollingAncestor(element: HTMLElement | null): HTMLElement | null {
  for (let node = element?.parentElement ?? null; node; node = node.parentElement) {
    if (/(auto|scroll)/.test(getComputedStyle(node).overflowY)) return node;
  }
  return (document.scrollingElement as HTMLElement | null) ?? document.documentElement;
}

/**
 * What scrolls a windowed list and where the list starts in it; the offset is null until it has been read, and a
 * list draws no row before that.
 */
export function useScrollPlace(list: RefObject<HTMLElement | null>): {
  scroller: HTMLElement | null;
  offset: number | null;
} {
  // The frame says what scrolls; elsewhere it is looked up once the list is in the page.
  const scrollArea = useContext(ScrollArea);
  const [scroller, setScroller] = useState<HTMLElement | null>(scrollArea);
  const [offset, setOffset] = useState<number | null>(null);
  useLayoutEffect(() => {
    if (!scroller) setScroller(scrollingAncestor(list.current));
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  // Read once before the first rows are drawn, while the page is laid out for its first paint anyway, so that
  // only the rows in view are drawn then.
  useLayoutEffect(() => {
    if (scroller && list.current) setOffset(offsetWithin(scroller, list.current));
  }, [scroller, list]);
  // The content above the list may grow or shrink with any draw, so the offset is read again whenever the list or
  // the scroller's content changes size: after the browser's own layout, never by forcing one.
  useEffect(() => {
    const element = list.current;
    if (!scroller || !element || typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(() => {
      const top = offsetWithin(scroller, element);
      setOffset((previous) => (previous !== null && Math.abs(top - previous) < 1 ? previous : top));
    });
    observer.observe(element);
    if (scroller.firstElementChild) observer.observe(scroller.firstElementChild);
    return () => observer.disconnect();
  }, [scroller, list]);
  return { scroller, offset };
}

/**
 * The scroller's size as the browser reports it after its own layout; until then (or while it is not laid out, in
 * a page not shown) it counts as one window, which draws the first rows and perhaps a few more.
 */
export function observeScrollerRect(
  instance: Virtualizer<HTMLElement, Element>,
  report: (rect: { width: number; height: number }) => void,
): (() => void) | undefined {
  const element = instance.scrollElement;
  if (!element) return;
  const guess = () => ({ width: window.innerWidth, height: window.innerHeight });
  report(guess());
  if (typeof ResizeObserver === "undefined") return;
  const observer = new ResizeObserver(() => {
    const { width, height } = element.getBoundingClientRect();
    report(height > 0 ? { width: Math.round(width), height: Math.round(height) } : guess());
  });
  observer.observe(element);
  return () => observer.disconnect();
}
