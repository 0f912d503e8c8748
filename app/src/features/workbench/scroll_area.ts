// The frame's scrolling content area, handed to the lists that window their rows inside it.
import { createContext } from "react";

/** Answers the element that scrolls the content area, or null outside the frame (or before it is mounted). */
export const ScrollArea = createContext<() => HTMLElement | null>(() => null);
