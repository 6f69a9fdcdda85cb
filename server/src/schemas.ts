// Schema fragments for request fields. Form-encoded bodies carry every value as text and JSON
// bodies carry numbers as numbers, so numeric fields accept both, and handlers read them through
// toInt. Ajv's type coercion is off (see app.ts): a repeated form key arrives as an array and is
// refused instead of being silently narrowed.

/**
 * Text that every engine can store and read back: no NUL and no lone surrogate. PostgreSQL's
 * text type cannot hold a NUL, and its JSON operators fail on the escapes of either, which would
 * break every search over the record that carries one. (Ajv compiles patterns with the u flag,
 * so a surrogate pair is one code point and passes.)
 */
export const SOUND_TEXT = '^[^\\u0000\\uD800-\\uDFFF]*$';

// the NUL is what the pattern is for
// eslint-disable-next-line no-control-regex
const UNSOUND = /[\u0000\uD800-\uDFFF]/u;

/** True when the text holds a NUL or a lone surrogate. */
export function isUnsoundText(value: string): boolean {
  return UNSOUND.test(value);
}

/** A text field (a JSON number is accepted too and read with String()). */
export function text(maxLength = 200) {
  return { type: ['string', 'number'], maxLength, pattern: SOUND_TEXT } as const;
}

/** An integer field, given as a JSON integer or as decimal digits. */
export function intLike(min = -2147483648, max = 2147483647) {
  return {
    anyOf: [
      { type: 'integer', minimum: min, maximum: max },
      { type: 'string', pattern: '^\\s*-?\\d{1,10}\\s*$' },
    ],
  } as const;
}

export function toText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** The integer value of a field, or the fallback when it is absent or unreadable. */
export function toInt(value: unknown, fallback: number): number {
  const n =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && value.trim() !== ''
        ? Number(value)
        : NaN;
  return Number.isSafeInteger(n) ? n : fallback;
}

/** Body schema of a POST route: named fields, others allowed (clients send extra fields). */
export function body(properties: Record<string, unknown>, required: string[] = []) {
  return { type: 'object', properties, required } as const;
}
