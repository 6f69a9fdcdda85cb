// A filed record as its family's detail answer carries it, read back into a form: every field
// read defensively (a record filed by another client, or an older one, may lack a field or hold
// another type), so a bad field starts empty in the form instead of breaking it.
import type { MemberRecord, PositionRecord, UploadedFile } from '../../../common/records';
import { isRecord } from '../../../common/stores/json';

export interface FiledRecord {
  /** a text field (a number reads as its digits); '' when absent */
  text(name: string): string;
  /** a whole number; 0 when absent or not a number */
  count(name: string): number;
  /** the JSON text of a list of records (attendee or absence entries); [] when unreadable */
  entries(name: string): MemberRecord[];
  /** names separated by commas, as the appraisal's grades are filed: names only, of no member */
  names(name: string): MemberRecord[];
  /** a place: its text field with the record's coordinates */
  place(site: string): PositionRecord;
  /** "name(job)", as the talk files its two persons */
  personAndJob(name: string): { person: string; job: string };
  /** the record's photos as the form holds uploaded ones */
  photos(): UploadedFile[];
}

export function filedRecord(record: Readonly<Record<string, unknown>>): FiledRecord {
  const text = (name: string): string => {
    const v = record[name];
    return typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '';
  };
  const number = (name: string): number => {
    const v = record[name];
    const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
    return Number.isFinite(n) ? n : 0;
  };
  return {
    text,
    count: (name) => Math.max(0, Math.trunc(number(name))),
    entries: (name) => {
      const v = record[name];
      let parsed: unknown = v;
      if (typeof v === 'string') {
        try {
          parsed = JSON.parse(v);
        } catch {
          return [];
        }
      }
      return Array.isArray(parsed) ? parsed.filter(isRecord) : [];
    },
    names: (name) =>
      text(name)
        .split(',')
        .map((n) => n.trim())
        .filter((n) => n !== '')
        .map((n) => ({ TrueName: n })),
    place: (site) => ({ address: text(site), lng: number('Longitude'), lat: number('Latitude') }),
    personAndJob: (name) => {
      // the job is the last bracketed part: a name may hold brackets of its own
      const m = /^(.*)\(([^()]*)\)$/su.exec(text(name));
      return m ? { person: m[1], job: m[2] } : { person: text(name), job: '' };
    },
    photos: () => {
      const list = record.EntityListT;
      if (!Array.isArray(list)) return [];
      return list.filter(isRecord).flatMap((f): UploadedFile[] => {
        const url = typeof f.FileUrl === 'string' ? f.FileUrl : '';
        const relative = relativeUrl(url);
        if (relative === null) return [];
        return [
          {
            FileUrl: url,
            RelativeUrl: relative,
            FileName: typeof f.FileName === 'string' ? f.FileName : relative.split('/').pop(),
            FileType: typeof f.FileType === 'string' ? f.FileType : '',
          },
        ];
      });
    },
  };
}

/** the server's path of a photo address the answer made absolute, or null for no address */
function relativeUrl(url: string): string | null {
  if (url === '') return null;
  if (url.startsWith('/')) return url;
  try {
    return new URL(url).pathname;
  } catch {
    return null;
  }
}
