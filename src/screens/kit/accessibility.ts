import type { AccessibilityState } from 'react-native';

export interface OskalAccessibleState {
  disabled?: boolean;
  busy?: boolean;
  checked?: boolean;
  selected?: boolean;
  expanded?: boolean;
}

/**
 * A control's states for both screen readers: the phone reads `accessibilityState`, the web
 * build only the aria props. A state left undefined is not announced at all.
 */
export function accessibleState(state: OskalAccessibleState) {
  const accessibilityState: AccessibilityState = {};
  for (const [key, value] of Object.entries(state) as [keyof OskalAccessibleState, unknown][]) {
    if (typeof value === 'boolean') accessibilityState[key] = value;
  }
  return {
    accessibilityState,
    'aria-disabled': state.disabled,
    'aria-busy': state.busy,
    'aria-checked': state.checked,
    'aria-selected': state.selected,
    'aria-expanded': state.expanded,
  };
}

/**
 * A heading of the given level (1 is the screen's title, 2 a section of it). The phone knows
 * only "header"; the web build draws h1…h6 from the level.
 */
export function headingProps(level: 1 | 2 | 3) {
  return { accessibilityRole: 'header', role: 'heading', 'aria-level': level } as const;
}

/** Drawn for the eye only (a glyph, a mark that repeats the label): screen readers skip it. */
export const decorativeProps = {
  accessibilityElementsHidden: true,
  importantForAccessibility: 'no-hide-descendants',
  'aria-hidden': true,
} as const;

/** What lies under a modal is out of reach, for screen readers too, while the modal shows. */
export function hiddenBehindModal(modalShown: boolean) {
  return {
    accessibilityElementsHidden: modalShown,
    importantForAccessibility: modalShown ? 'no-hide-descendants' : 'auto',
    'aria-hidden': modalShown,
  } as const;
}

/**
 * A label that says where a control leads and still contains what it shows, word for word and
 * in order, so a user who speaks what they see reaches it: the purpose, then the visible texts
 * (the first left out when the purpose already ends with it).
 */
export function labelWithVisibleText(purpose: string, visible: readonly string[]): string {
  const label = purpose.trim();
  const shown = visible.map((text) => text.trim()).filter((text) => words(text).length > 0);
  const purposeWords = words(label);
  if (containsRun(purposeWords, shown.flatMap(words))) return label;
  const [first, ...others] = shown;
  const rest = first !== undefined && endsWithRun(purposeWords, words(first)) ? others : shown;
  return rest.reduce((text, part) => `${text}${/[.!?…]$/.test(text) ? ' ' : '. '}${part}`, label);
}

// Words as screen readers and speech input compare them: case, punctuation and symbols aside.
function words(text: string): string[] {
  return text
    .toLocaleLowerCase('ru')
    .split(/[^\p{L}\p{N}]+/u)
    .filter((word) => word !== '');
}

function containsRun(haystack: string[], run: string[]): boolean {
  if (run.length === 0) return true;
  for (let start = 0; start + run.length <= haystack.length; start += 1) {
    if (run.every((word, index) => haystack[start + index] === word)) return true;
  }
  return false;
}

function endsWithRun(haystack: string[], run: string[]): boolean {
  const start = haystack.length - run.length;
  return start >= 0 && run.every((word, index) => haystack[start + index] === word);
}

/**
 * A text drawn as its own block right before another one inside a labelled control. Screen
 * readers hear two blocks as two words, but the check that a label contains the visible text
 * joins their texts with nothing between; the trailing blank, never drawn (it hangs at the end
 * of the line), keeps the last word of one apart from the first word of the next.
 */
export function blockText(text: string): string {
  return `${text} `;
}
