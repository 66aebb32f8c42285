// Number reading and writing of the value controls' typed fields.

// Optional sign, digits with an optional fraction (not both sides empty), optional exponent.
const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;
// Unsigned whole numbers in base 16, 8 or 2.
const PREFIXED = /^0([xX][0-9a-fA-F]+|[oO][0-7]+|[bB][01]+)$/;

/** The shortest text that reads back as the same number: 0.05, 512, -0.7, 1e-7. */
export function numberText(n: number): string {
  return String(n);
}

/** The finite number a typed text holds, or null when it holds none. */
export function readTyped(text: string): number | null {
  // A comma stands for the decimal point; only the first, so that 1,5,0 stays unreadable.
  const typed = text.trim().replace(',', '.');
  if (!DECIMAL.test(typed) && !PREFIXED.test(typed)) return null;
  const n = Number(typed);
  return Number.isFinite(n) ? n : null;
}

/** What leaving a slider's typed field commits: the typed number clamped to the range, else `value`. */
export function committedValue(draft: string, value: number, min: number, max: number): number {
  const typed = readTyped(draft);
  return typed === null ? value : Math.min(max, Math.max(min, typed));
}
