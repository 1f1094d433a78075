import fc from 'fast-check';

/**
 * Names every plain object answers to through its prototype. A text from outside (the service,
 * the store, a link) that is one of them must read as any other unknown text.
 */
export const prototypeNames = [
  '__proto__',
  'constructor',
  'toString',
  'valueOf',
  'hasOwnProperty',
  'isPrototypeOf',
  'toLocaleString',
] as const;

/** Any text, with the prototype's names drawn often. */
export const hostileText = fc.oneof(
  { arbitrary: fc.string(), weight: 2 },
  { arbitrary: fc.constantFrom(...prototypeNames), weight: 1 },
);
