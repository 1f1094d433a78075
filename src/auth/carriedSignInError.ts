/**
 * A failure met outside the sign-in screen (the website return screen) that the sign-in screen
 * shows on its error line when it opens next. Held in memory only; it is a display text.
 */
let carried: string | null = null;

export function carrySignInError(message: string): void {
  carried = message;
}

export function takeCarriedSignInError(): string | null {
  const message = carried;
  carried = null;
  return message;
}
