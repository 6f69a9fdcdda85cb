// The answer form of a record: the JSON text of its fields as the list and detail answers carry
// them, less the keys the server sets itself, so that an answer splices the stored text between
// its own keys instead of parsing and re-encoding every record on every request.

/** Keys the server fills in every answer, whatever the record was filed with. */
const SERVER_KEYS = ['Guid', 'OrgCode', 'OrgName', 'PostTime', 'EntityListT'] as const;
/** Never echoed: the token a record may have been filed with, and the post-side photo list. */
const WITHHELD_KEYS = ['Token', 'FileEntityList'] as const;

export interface AnswerForm {
  /** a JSON object text */
  answer: string;
  /** the organisation's name as filed with the record, or null to use the organisation's own */
  orgName: string | null;
}

export function parseObject(text: string): Record<string, unknown> | null {
  try {
    const v: unknown = JSON.parse(text);
    return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null; // stored text that is not JSON: the caller treats it as absent
  }
}

/** The answer form of fields as filed (an object, or its stored text) for a record of the family. */
export function answerFormOf(fields: Record<string, unknown> | string, family: string): AnswerForm {
  // Stored text that no longer parses reads as a record without fields rather than failing answers.
  const rec = { ...(typeof fields === 'string' ? (parseObject(fields) ?? {}) : fields) };
  const orgName = typeof rec.OrgName === 'string' && rec.OrgName !== '' ? rec.OrgName : null;
  for (const k of SERVER_KEYS) delete rec[k];
  for (const k of WITHHELD_KEYS) delete rec[k];
  // The one family of several kinds answers the kind's type id in place of the filed one.
  if (family === 'three') delete rec.MeetingTypeId;
  return { answer: JSON.stringify(rec), orgName };
}
