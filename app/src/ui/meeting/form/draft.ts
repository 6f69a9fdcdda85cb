// The form's draft: the form cache written shortly after every change, on leaving and on pause,
// and brought back by the restore offer at start-up and on resume. The cache record keeps the
// form's shape (content, opinion, photos) and beside it the post key and every other field the
// user changed from what the form set itself.
import { toRaw, watch } from 'vue';
import type { ScreenContext } from '../../../common/context';
import type { MeetingKind } from '../../../common/kinds';
import type { FormCacheRecord, PositionRecord } from '../../../common/records';
import { isRecord } from '../../../common/stores/json';
import type { FormDefinition, FormState } from './form-definition';
import { MAX_PHOTOS, PhotoTexts } from './photos';
import type { FormFields } from './state';

/** how long the form waits after a change before it writes the form cache */
export const CACHE_DEBOUNCE_MS = 500;
/** the wait after the app comes back before the cache is read */
export const RESUME_DELAY_MS = 500;

export const DraftTexts = {
  RESTORE: '是否继续编辑？',
  NOTICE: '提示',
} as const;

export interface FormDraftDeps<S extends FormState> {
  ctx: ScreenContext;
  def: FormDefinition<S>;
  kind: MeetingKind;
  state: S;
  fields: FormFields;
  /** the key the form posts under; a restored cache brings back the one it was kept with */
  postKey: { value: string };
  /** sends the photos that were waiting when the app went */
  uploadWaiting(): void;
  /** members added by name that the restored fields hold join the member list again */
  adoptAdHoc(): void;
  /** the Guid of the record the form corrects: its cache is that record's, never a new form's */
  correcting?: string;
}

export interface FormDraft {
  /** the drafted fields: every field but the directory's answers and the cache's own shape */
  readonly keys: readonly string[];
  /** writes the cache when there is something to keep; answers whether it did */
  cacheIfFilled(): boolean;
  /** this form's cache record, if the cache holds one */
  ownCache(): FormCacheRecord | null;
  /** the restore offer, when the cache holds this form's record */
  offerRestore(): void;
  /** the fields now count as the form's own setting: the draft leaves them out */
  markPristine(keys: readonly string[]): void;
  /** a field the user has neither changed nor had restored: a directory answer may replace it */
  untouched(field: string): boolean;
  /** after a post: every field counts as the form's own, and the cache goes */
  clear(): void;
  /**
   * The form now holds a filed record: every field (the cached ones and the photos too) counts as
   * the form's own start, and no directory answer replaces one; only what differs is kept.
   */
  adopt(): void;
}

export function createFormDraft<S extends FormState>(deps: FormDraftDeps<S>): FormDraft {
  const { ctx, def, kind, state, fields, postKey } = deps;
  const { win } = ctx;

  const cacheFields = (): { content?: string; opinion?: string } => ({
    ...(def.cache.content ? { content: fields.text(def.cache.content) } : {}),
    ...(def.cache.opinion ? { opinion: fields.text(def.cache.opinion) } : {}),
  });

  // The directory's answers are not the user's input, and the shape holds its own fields.
  const undrafted = new Set<unknown>([
    'orgCodeInfo',
    'partyList',
    'fileList',
    def.cache.content,
    def.cache.opinion,
  ]);
  const keys = fields.keys().filter((k) => !undrafted.has(k));
  // each drafted field as the form itself last set it; only the fields that differ are drafted
  const pristine = new Map<string, string>();
  // Serialised from the raw value: through the reactive proxy every member of a 1,000-member
  // list would be wrapped and read through its traps, on each form open and each comparison.
  const serialised = (key: string) => JSON.stringify(toRaw(fields.raw(key)));
  const markPristine = (names: readonly string[]) => {
    for (const key of names) pristine.set(key, serialised(key));
  };
  markPristine(keys);
  /** the fields the cache's draft brought back, which later directory answers leave alone */
  const restored = new Set<string>();
  // A corrected record's cached fields and photos as it was filed: the form is "filled" only
  // where they differ (or a drafted field does), else leaving would offer an unchanged record back.
  let adopted: string | null = null;
  // Until a corrected record is in, the form holds nothing of the user's, and the cache may hold
  // what was typed in an earlier try at this record: it is neither written nor dropped meanwhile.
  let awaiting = deps.correcting !== undefined;
  const shape = () => JSON.stringify([cacheFields(), state.fileList]);

  function draft(): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    for (const key of keys) {
      if (serialised(key) !== pristine.get(key)) out[key] = fields.raw(key);
    }
    return out;
  }

  function cacheIfFilled(): boolean {
    if (awaiting) return false;
    const cached = cacheFields();
    const drafted = draft();
    const filled =
      adopted !== null
        ? Object.keys(drafted).length > 0 || shape() !== adopted
        : state.fileList.length > 0 ||
          Object.values(cached).some((v) => v !== '' && v !== undefined) ||
          Object.keys(drafted).length > 0;
    if (!filled) return false;
    const files = state.fileList.map((f) => ({ ...f }));
    const code = kind.formCacheCode;
    const extra = {
      postKey: postKey.value,
      ...(Object.keys(drafted).length > 0 ? { draft: drafted } : {}),
      ...(deps.correcting !== undefined ? { correcting: deps.correcting } : {}),
    };
    if (def.cache.content)
      ctx.formCache.saveCache3(code, cached.content ?? '', cached.opinion ?? '', files, extra);
    else if (def.cache.opinion) ctx.formCache.saveCache2(code, cached.opinion ?? '', files, extra);
    else ctx.formCache.saveCache1(code, files, extra);
    return true;
  }

  function ownCache(): FormCacheRecord | null {
    const cached = ctx.formCache.get();
    if (!cached || cached.type !== kind.formCacheCode) return null;
    return cached.correcting === deps.correcting ? cached : null;
  }

  // Written shortly after every change, not only on leaving, so a closed or killed app loses at
  // most the last half second. A form emptied by the user drops its own cache (another form's
  // stays, as on leaving). While the restore offer is up the cache is the offer's: the form's own
  // start-up changes must not replace or drop it.
  let offering = false;
  let cacheTick = 0;
  // Two levels deep: fields are replaced whole (lists, persons, options) or edited one member
  // down (the place's text); going further would walk every member of a 1,000-member list on
  // each keystroke.
  watch(
    () => [...Object.values(cacheFields()), state.fileList, ...keys.map((k) => fields.raw(k))],
    () => {
      const tick = ++cacheTick;
      win.setTimeout(() => {
        if (tick !== cacheTick || offering || awaiting) return;
        if (!cacheIfFilled() && ownCache()) ctx.formCache.remove();
      }, CACHE_DEBOUNCE_MS);
    },
    { deep: 2 },
  );

  /** copies the cached fields back; `onlyEmpty`: only into fields the user has not filled */
  function restore(cached: FormCacheRecord, onlyEmpty: boolean): void {
    const put = (field: string | undefined, value: string | undefined) => {
      if (!field || typeof value !== 'string') return;
      if (!onlyEmpty || fields.text(field) === '') fields.setText(field, value);
    };
    put(def.cache.content, cached.content);
    put(def.cache.opinion, cached.opinion);
    if (!onlyEmpty || state.fileList.length === 0) state.fileList = cached.fileList.slice(0, MAX_PHOTOS);
    // photos that were waiting when the app went: sent now, or when the network returns
    deps.uploadWaiting();
  }

  /** copies the draft's fields back, each only when it still has the type the form holds there */
  function restoreDraft(stored: Record<string, unknown>): void {
    for (const key of keys) {
      if (!(key in stored)) continue;
      const value = key === 'meetingAdr' ? readPosition(stored[key]) : fitted(fields.raw(key), stored[key]);
      if (value === null) continue;
      fields.put(key, value);
      restored.add(key);
    }
    deps.adoptAdHoc();
  }

  function offerRestore(): void {
    const cached = ownCache();
    if (!cached) return;
    offering = true;
    void ctx.platform.dialogs
      .confirm({
        title: DraftTexts.NOTICE,
        message: DraftTexts.RESTORE,
        buttons: [PhotoTexts.OK, PhotoTexts.CANCEL],
      })
      .then((index) => {
        offering = false;
        if (win.closed) return;
        if (index === 0) {
          restore(cached, false);
          if (cached.draft) restoreDraft(cached.draft);
          // the post may have reached the server before the app went: re-sent, it files once
          if (cached.postKey) postKey.value = cached.postKey;
        } else if (index === 1) ctx.formCache.remove();
      });
  }

  win.on('pause', () => void cacheIfFilled());
  win.on('resume', () =>
    win.setTimeout(() => {
      const cached = awaiting ? null : ownCache();
      if (cached) restore(cached, true);
    }, RESUME_DELAY_MS),
  );

  return {
    keys,
    cacheIfFilled,
    ownCache,
    offerRestore,
    markPristine,
    // A field the form filled from a directory follows a later answer only while the user has
    // left it as the form set it: a choice made meanwhile is never replaced.
    untouched: (field) => !restored.has(field) && serialised(field) === pristine.get(field),
    clear: () => {
      markPristine(keys);
      // what stays on screen after a save is the form's own: nothing of it is kept
      adopted = null;
      ctx.formCache.remove();
    },
    adopt: () => {
      awaiting = false;
      markPristine(keys);
      for (const key of keys) restored.add(key);
      adopted = shape();
    },
  };
}

/** a stored draft value that has the type of the form's field, or null */
function fitted(current: unknown, stored: unknown): unknown {
  if (typeof current === 'string') return typeof stored === 'string' ? stored : null;
  if (typeof current === 'number')
    return typeof stored === 'number' && Number.isFinite(stored) ? stored : null;
  if (Array.isArray(current)) return Array.isArray(stored) ? stored.filter(isRecord) : null;
  if (!isRecord(current) || !isRecord(stored)) return null;
  // a record keeps at least the members, of the same types, that the form starts it with
  const fits = Object.entries(current).every(([k, v]) => typeof stored[k] === typeof v);
  return fits ? stored : null;
}

/** an address record from an event payload, or null when it is not one */
export function readPosition(payload: unknown): PositionRecord | null {
  if (!isRecord(payload)) return null;
  const { address, lng, lat } = payload;
  if (typeof address !== 'string') return null;
  const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
  return { address, lng: num(lng), lat: num(lat) };
}
