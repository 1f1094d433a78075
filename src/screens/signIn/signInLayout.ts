/** Sizes of the sign-in screen, worked out from the window. */
export const signInButtonMinWidth = 280;
/** A tablet or desktop window keeps the sheet at a phone's width rather than stretching it. */
export const signInSheetMaxWidth = 520;
export const signInSheetMinBottomMargin = 20;

export function welcomeButtonWidth(windowWidth: number, columnWidth: number): number {
  return Math.min(Math.max(signInButtonMinWidth, windowWidth - 48), columnWidth);
}

export function signInSheetWidth(windowWidth: number): number {
  return Math.min(windowWidth, signInSheetMaxWidth);
}

export function signInSheetButtonWidth(sheetWidth: number): number {
  return Math.max(signInButtonMinWidth, sheetWidth - 40);
}

export function signInSheetBottomMargin(bottomInset: number): number {
  return Math.max(signInSheetMinBottomMargin, bottomInset + signInSheetMinBottomMargin);
}
