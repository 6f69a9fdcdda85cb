// One detail screen for every kind that has one: it fetches the record by Guid and turns
// the kind's line table (detail-lines.ts) into the texts the view shows. Records are
// filed by branch members and read back as they were filed, so every field is read
// defensively: a wrong type shows its absent form, never breaks the screen.
import { computed, reactive, type ComputedRef } from 'vue';
import type { ScreenContext } from '../../../common/context';
import { answer } from '../../../common/answer';
import { SYSTEM_ERROR } from '../../../common/hints';
import { textOf } from '../../../common/text';
import type { KindKey, MeetingKind } from '../../../common/kinds';
import { safeImageUrl } from '../../safe-url';
import { attendeeField, detailLines, hasAbsentees, lectureTypeText, type DetailLine } from './detail-lines';
import { requireKind } from '../list/list';
import { reviewOffered, reviewUrl, versionOf } from '../../review/wire';

export const FOLD_LENGTH = 78;
/** avatars shown in the attendee strip before "展开" */
export const STRIP_LENGTH = 6;

export type DetailRecord = Record<string, unknown>;

export interface AttendeeEntry {
  Id?: unknown;
  Guid?: unknown;
  TrueName?: unknown;
  HeadPhotoUrl?: unknown;
  [k: string]: unknown;
}

export interface AbsenteeEntry {
  TrueName?: unknown;
  unattendedText?: unknown;
  [k: string]: unknown;
}

/**
 * Where the request stands. The lines show only once the record is in: their absent
 * forms ("-----------", "0人", "0000-00-00") are for fields the record lacks, and shown
 * before the answer they read as an empty record.
 */
export type DetailPhase = 'loading' | 'shown' | 'failed';

export interface DetailState {
  phase: DetailPhase;
  /** what went wrong, shown with "重新加载" in place of the lines */
  failure: string;
  /** EntityT of the answer; null until it arrives */
  record: DetailRecord | null;
  attendees: AttendeeEntry[];
  absentees: AbsenteeEntry[];
  folded: boolean;
}

/* ------------------------------------------------------------------ what the view shows */

export interface Avatar {
  key: string;
  name: string;
  /** '' shows the default person picture */
  photo: string;
}

export type LineView =
  | { form: 'title'; label: string; value: string; badge: string | null }
  | { form: 'text' | 'count' | 'year' | 'postTime'; label: string; value: string; inline: boolean }
  | { form: 'place'; label: string; value: string; showMap: boolean }
  | { form: 'attendees'; label: string; count: string; avatars: Avatar[]; expandable: boolean }
  | { form: 'folded'; label: string; value: string | null; link: '展开全部' | '收起' | null }
  | { form: 'photos'; label: string; photos: string[] }
  | {
      form: 'absentees';
      label: string;
      count: string;
      entries: { key: string; name: string; reason: string }[];
    }
  | { form: 'heading'; label: string }
  | { form: 'grade'; label: string; count: string; members: string };

export interface DetailModel {
  readonly kind: MeetingKind;
  readonly state: DetailState;
  /** the lines in screen order, as they read now */
  readonly lines: ComputedRef<LineView[]>;
  initView(): void;
  /** "重新加载" after a failed request: asks again */
  retry(): void;
  /** reads the record again (after a decision or a correction changed it) */
  reload(): void;
  onToggleFold(): void;
  onExpandAttendees(): void;
  onOpenMap(): void;
  /** full-screen preview of the record's photos, from the tapped one */
  onPreview(index: number): void;
}

export interface DetailOptions {
  /** the UI kit's image preview; one group of pictures, opened at `start` */
  preview?: (images: string[], start: number) => void;
}

export function createDetailModel(
  ctx: ScreenContext,
  kindKey: KindKey,
  opts: DetailOptions = {},
): DetailModel {
  const kind = requireKind(kindKey);
  const table = detailLines(kindKey);
  const peopleField = attendeeField(kindKey);
  const withAbsentees = hasAbsentees(kindKey);
  const { xUtil, constant, platform } = ctx;

  const state = reactive<DetailState>({
    phase: 'loading',
    failure: '',
    record: null,
    attendees: [],
    absentees: [],
    folded: true,
  });

  const field = (name: string): unknown => (state.record ? state.record[name] : undefined);

  function photoUrls(): string[] {
    const list = field('EntityListT');
    if (!Array.isArray(list)) return [];
    return list.map((f) =>
      safeImageUrl(f && typeof f === 'object' ? (f as { FileUrl?: unknown }).FileUrl : ''),
    );
  }

  function lineView(line: DetailLine): LineView {
    const { label } = line;
    const inline = label.endsWith('：');
    const value = field(line.field);
    switch (line.form) {
      case 'title':
        return {
          form: 'title',
          label,
          value: isAbsent(value) ? '-----------' : textOf(value),
          badge: line.lectureBadge ? lectureTypeText(field('LectureType')) : null,
        };
      case 'text':
        return { form: 'text', label, value: textOf(value), inline };
      case 'count':
        return { form: 'count', label, value: countText(value), inline };
      case 'year':
        return {
          form: 'year',
          label,
          value: isAbsent(value) || value === '' ? '' : `${textOf(value)}年`,
          inline,
        };
      case 'postTime':
        return { form: 'postTime', label, value: postTimeText(value), inline };
      case 'place':
        return { form: 'place', label, value: textOf(value), showMap: !readsAsZero(field('Longitude')) };
      case 'attendees':
        return {
          form: 'attendees',
          label,
          count: countText(field(line.countField ?? '')),
          avatars: state.attendees.slice(0, STRIP_LENGTH).map((a, i) => ({
            key: `${textOf(a.Guid) || textOf(a.Id)}#${i}`,
            name: textOf(a.TrueName),
            photo: safeImageUrl(a.HeadPhotoUrl),
          })),
          expandable: state.attendees.length > STRIP_LENGTH,
        };
      case 'folded': {
        const text = textOf(value);
        if (isAbsent(value) || text === '') return { form: 'folded', label, value: null, link: null };
        const long = text.length > FOLD_LENGTH;
        return {
          form: 'folded',
          label,
          value: long && state.folded ? `${cutUnits(text, FOLD_LENGTH)}...` : text,
          link: long ? (state.folded ? '展开全部' : '收起') : null,
        };
      }
      case 'photos':
        return { form: 'photos', label, photos: photoUrls() };
      case 'absentees':
        return {
          form: 'absentees',
          label,
          count: `${state.absentees.length}人`,
          entries: state.absentees.map((a, i) => ({
            key: String(i),
            name: textOf(a.TrueName),
            reason: textOf(a.unattendedText),
          })),
        };
      case 'heading':
        return { form: 'heading', label };
      case 'grade':
        return {
          form: 'grade',
          label,
          count: countText(field(line.countField ?? '')),
          members: textOf(value),
        };
    }
  }

  function postTimeText(value: unknown): string {
    if (isAbsent(value)) return '0000-00-00';
    if (value === '') return 'xxxx-xx-xx';
    const date = xUtil.parseTime(value);
    // a filing time we cannot read is shown as it came rather than as a made-up date
    return date ? xUtil.getFormatDate(date, 'yyyy-MM-dd') : textOf(value);
  }

  // photos are shown only when the record has at least one
  const lines = computed(() => table.map(lineView).filter((l) => l.form !== 'photos' || l.photos.length > 0));

  function failed(text: string): void {
    state.phase = 'failed';
    state.failure = text;
    platform.dialogs.toast(text);
  }

  /**
   * Where the record is read: the family's detail endpoint, or, where the back end reviews
   * records, its record endpoint for a family without one (the talk) and its version endpoint
   * for an earlier version (`version` in the window's parameters). Null: nowhere.
   */
  function source(guid: string): { url: string; body: Record<string, unknown>; json: boolean } | null {
    const review = reviewOffered(platform.settings);
    const version = versionOf(ctx.win.params.version);
    const body = { Token: constant.TOKEN, Guid: guid };
    if (review && version > 0) {
      return { url: reviewUrl(constant, 'version'), body: { ...body, Version: version }, json: true };
    }
    if (kind.endpoints.detail) return { url: constant[kind.endpoints.detail](), body, json: false };
    return review ? { url: reviewUrl(constant, 'record'), body, json: true } : null;
  }

  function initView(): void {
    const guid = textOf(ctx.win.params.news_id);
    const from = source(guid);
    if (!from) return;
    state.phase = 'loading';
    const [ok, fail] = answer({
      ok: (env) => {
        const record = env.EntityT;
        state.record = record && typeof record === 'object' && !Array.isArray(record) ? record : {};
        state.attendees = peopleField ? parseEntries<AttendeeEntry>(state.record[peopleField]) : [];
        state.absentees = withAbsentees ? parseEntries<AbsenteeEntry>(state.record.Reason) : [];
        state.phase = 'shown';
      },
      fail: (text) => failed(text || SYSTEM_ERROR),
    });
    // the family endpoints take the form encoding they always took; the review ones take JSON
    if (from.json) xUtil.vPost(from.url, from.body, ok, fail);
    else xUtil.post(from.url, { Token: constant.TOKEN, Guid: guid }, ok, fail);
  }

  function onOpenMap(): void {
    const lng = field('Longitude');
    const lat = field('Latitude');
    if (!isPresent(lng) || !isPresent(lat)) return;
    ctx.open(
      'ui/amap_map_browse',
      'amap_map_browse',
      { location_lng: lng, location_lat: lat },
      { waiting: false },
    );
  }

  function onExpandAttendees(): void {
    ctx.open('ui/partyment/partyment', 'partyment', { partyList: state.attendees }, { waiting: false });
  }

  function onPreview(index: number): void {
    const photos = photoUrls();
    if (photos.length === 0 || !opts.preview) return;
    opts.preview(photos, Math.min(Math.max(0, index), photos.length - 1));
  }

  return {
    kind,
    state,
    lines,
    initView,
    retry: () => {
      if (state.phase === 'failed') initView();
    },
    reload: initView,
    onToggleFold: () => {
      state.folded = !state.folded;
    },
    onExpandAttendees,
    onOpenMap,
    onPreview,
  };
}

/* ------------------------------------------------------------------ field readers */

function isAbsent(value: unknown): boolean {
  return value === undefined || value === null;
}

function isPresent(value: unknown): boolean {
  return !isAbsent(value) && !(typeof value === 'string' && value.trim() === '');
}

/** a count with "人"; absent (or not a count at all) reads "0人" */
function countText(value: unknown): string {
  const text = textOf(value).trim();
  return `${text === '' ? '0' : text}人`;
}

/** the map button's rule: a longitude of 0, "0", "0.0" or "" means the place has no coordinates */
export function readsAsZero(value: unknown): boolean {
  if (typeof value === 'number') return value === 0;
  if (typeof value === 'string') return value.trim() === '' || Number(value) === 0;
  return true;
}

/** the first `units` UTF-16 units, without splitting a surrogate pair at the cut */
function cutUnits(text: string, units: number): string {
  const code = text.charCodeAt(units - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? units - 1 : units);
}

/**
 * An attendee or absentee text: a JSON array of records. Missing, empty, malformed or
 * non-array text yields an empty list; elements that are not records are skipped.
 */
export function parseEntries<T extends Record<string, unknown>>(value: unknown): T[] {
  let parsed: unknown = value;
  if (typeof value === 'string') {
    if (value.trim() === '') return [];
    try {
      parsed = JSON.parse(value);
    } catch {
      // a malformed list reads as an empty one; the other lines still show
      return [];
    }
  }
  if (!Array.isArray(parsed)) return [];
  return parsed.filter((e): e is T => e !== null && typeof e === 'object' && !Array.isArray(e));
}
