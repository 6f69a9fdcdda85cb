// Reading values of back-end records for display.

/** a field as display text: texts and numbers as received, anything else nothing */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}
