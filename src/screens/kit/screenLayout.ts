import { oskalMaxContentWidth } from './theme';

/** Narrow phones give up some margin so that rows keep room for their text. */
export const narrowWindowMaxWidth = 360;
export const narrowWindowMargin = 16;
export const regularWindowMargin = 24;

/** Space between the children of a screen, and below the last one. */
export const screenChildGap = 16;
export const screenBottomPadding = 20;

export function screenMargin(windowWidth: number): number {
  return windowWidth <= narrowWindowMaxWidth ? narrowWindowMargin : regularWindowMargin;
}

/** Width of a screen's centred content column for a window of the given width. */
export function screenContentWidth(windowWidth: number): number {
  const width = Math.max(0, windowWidth - screenMargin(windowWidth));
  return Math.min(width, oskalMaxContentWidth);
}
