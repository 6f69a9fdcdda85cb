// Schema fragments for request fields. Form-encoded bodies carry every value as text and JSON
// bodies carry numbers as numbers, so numeric fields accept both, and handlers read them through
// toInt. Ajv's type coercion is off (see app.ts): a repeated form key arrives as an array and is
// refused instead of being silently narrowed.

/** A text field (a JSON number is accepted too and read with String()). */
export function text(maxLength = 200) {
  return { type: ['string', 'number'], maxLength } as const;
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
