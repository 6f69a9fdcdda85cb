// The branch's member list under "party_info", enriched with pinyin keys and sorted by
// initials, as the member pickers show it. Kept and revalidated like the branch record.
import type { KeyValueStorage, Pinyin, PinyinBatch, WindowHandle } from '../../platform/types';
import type { Constant } from '../constant';
import { answer } from '../answer';
import { STATE_CLIENT_FAILURE, STATE_OK } from '../envelope';
import { SYSTEM_ERROR } from '../hints';
import { enrichMembers } from '../pinyin-keys';
import type { CachedMember, CallbackResult, MemberRecord } from '../records';
import type { XUtil } from '../xutil';
import { isRecord, removeKey, writeJson } from './json';
import type { XUser } from './user';
import {
  UNKNOWN_ERROR,
  deliverOnce,
  readCached,
  readTag,
  tagKey,
  writeTag,
  type Fetched,
  type Revalidation,
} from './directory';

export const PARTY_KEY = 'party_info';
/** the one page asked for; a second page is never requested */
export const PARTY_PAGE_SIZE = 1000;

export interface PartyDeps {
  storage: KeyValueStorage;
  xUtil: XUtil;
  constant: Constant;
  user: XUser;
  /** the converter, loaded on first use (its dictionary is large) */
  pinyin: () => Promise<Pinyin>;
  /** the names' readings in one batch, off the main thread where the platform can (else `pinyin`) */
  pinyinAll?: PinyinBatch;
  /** the screen's window: results for a closed screen are dropped */
  win?: Pick<WindowHandle, 'guard'>;
  /** the back end tells look-alike members apart by their mobile tails (its own endpoint) */
  memberTails?: boolean;
}

export class XParty {
  private memory: CachedMember[] | null = null;
  /** this screen's copy came from the server during this screen: nothing to revalidate */
  private fetchedHere = false;
  private readonly deps: PartyDeps;

  constructor(deps: PartyDeps) {
    this.deps = deps;
  }

  /** delivers the member list through callback, exactly once, on a later turn */
  getParty(callback: (result: CallbackResult<CachedMember[]>) => void): void {
    const report = deliverOnce<CallbackResult<CachedMember[]>>(callback, this.deps.win);
    try {
      if (this.memory) return report({ code: STATE_OK, msg: this.memory });
      const cached = this.kept();
      if (cached === 'damaged') return report({ code: STATE_CLIENT_FAILURE, msg: UNKNOWN_ERROR });
      if (cached) return report({ code: STATE_OK, msg: cached });
      this.fetch('', (outcome) => {
        if (outcome.state === 'changed') report({ code: STATE_OK, msg: outcome.value });
        else if (outcome.state === 'failed') report({ code: outcome.code, msg: outcome.msg });
        else report({ code: STATE_CLIENT_FAILURE, msg: SYSTEM_ERROR });
      });
    } catch (err) {
      console.error('member list: unexpected error', err);
      report({ code: STATE_CLIENT_FAILURE, msg: UNKNOWN_ERROR });
    }
  }

  /**
   * Asks the server whether the kept list is still current (with its validator; without one, or
   * with nothing kept, the whole list), and keeps what comes. `callback` runs once, later.
   */
  revalidate(callback: (outcome: Revalidation<CachedMember[]>) => void = () => {}): void {
    const report = deliverOnce<Revalidation<CachedMember[]>>(callback, this.deps.win);
    if (this.fetchedHere) return report({ state: 'unchanged' });
    try {
      const cached = this.kept();
      const tag = cached && cached !== 'damaged' ? readTag(this.deps.storage, PARTY_KEY) : '';
      this.fetch(tag, (outcome) =>
        report(outcome.state === 'failed' ? { state: 'failed', msg: outcome.msg } : outcome),
      );
    } catch (err) {
      console.error('member list: unexpected error', err);
      report({ state: 'failed', msg: UNKNOWN_ERROR });
    }
  }

  removeParty(): boolean {
    this.memory = null;
    this.fetchedHere = false;
    const removed = removeKey(this.deps.storage, PARTY_KEY);
    removeKey(this.deps.storage, tagKey(PARTY_KEY));
    return removed;
  }

  /** the kept list; 'damaged' (and dropped) when what is stored is no list */
  private kept(): CachedMember[] | 'damaged' | null {
    const { storage } = this.deps;
    const cached = readCached(storage, PARTY_KEY);
    if (cached.state === 'none') return null;
    if (cached.state === 'unreadable' || !Array.isArray(cached.value)) {
      if (cached.state === 'value') removeKey(storage, PARTY_KEY);
      return 'damaged';
    }
    const list = cached.value.filter(isRecord) as CachedMember[];
    this.memory = list;
    return list;
  }

  /** the names' readings, read in one batch, as a converter of one name */
  private async readings(members: readonly MemberRecord[]): Promise<(text: string) => string[]> {
    const { pinyinAll, pinyin } = this.deps;
    if (!pinyinAll) {
      const converter = await pinyin();
      return (text) => converter.convert(text);
    }
    const names = [
      ...new Set(
        members.map((m) => m.TrueName).filter((n): n is string => typeof n === 'string' && n !== ''),
      ),
    ];
    const readings = await pinyinAll(names);
    const byName = new Map(names.map((name, i) => [name, readings[i] ?? []]));
    return (text) => byName.get(text) ?? [];
  }

  /**
   * The last digits of look-alike members' mobiles by Guid, where the back end offers them (the
   * member answer carries no number). Without them the list is kept all the same: a look-alike
   * is then told apart by position only.
   */
  private tails(token: string): Promise<Map<string, string>> {
    const none = new Map<string, string>();
    if (!this.deps.memberTails) return Promise.resolve(none);
    return new Promise((resolve) => {
      this.deps.xUtil.post<unknown, { Guid?: unknown; MobileTail?: unknown }>(
        this.deps.constant.getMemberTailsUrl(),
        { Token: token, IsNext: 1 },
        ...answer<unknown, { Guid?: unknown; MobileTail?: unknown }>({
          fail: () => resolve(none),
          ok: (env) => {
            const found = new Map<string, string>();
            for (const t of Array.isArray(env.EntityListT) ? env.EntityListT : []) {
              if (
                isRecord(t) &&
                typeof t.Guid === 'string' &&
                typeof t.MobileTail === 'string' &&
                /^\d{4}$/.test(t.MobileTail)
              )
                found.set(t.Guid, t.MobileTail);
            }
            resolve(found);
          },
        }),
      );
    });
  }

  private fetch(tag: string, done: (outcome: Fetched<CachedMember[]>) => void): void {
    const { storage } = this.deps;
    const unexpected = (err: unknown): void => {
      console.error('member list: unexpected error', err);
      done({ state: 'failed', code: STATE_CLIENT_FAILURE, msg: UNKNOWN_ERROR });
    };
    const user = this.deps.user.getUserInfo();
    if (!user) return done({ state: 'failed', code: STATE_CLIENT_FAILURE, msg: UNKNOWN_ERROR });
    this.deps.xUtil.post<unknown, MemberRecord>(
      this.deps.constant.getOrgPartyUrl(),
      { Token: user.Token ?? '', IsNext: 1, KyeWord: '', PageIndex: 1, PageSize: PARTY_PAGE_SIZE },
      ...answer<unknown, MemberRecord>({
        fail: (text, why) => {
          if (tag && why.code === null && why.status === 304) return done({ state: 'unchanged' });
          done({ state: 'failed', code: why.code ?? STATE_CLIENT_FAILURE, msg: text });
        },
        ok: (env, meta) => {
          try {
            // an answer without a list has no members; a list of another shape is no usable answer
            const raw = env.EntityListT ?? [];
            if (!Array.isArray(raw)) {
              return done({ state: 'failed', code: STATE_CLIENT_FAILURE, msg: SYSTEM_ERROR });
            }
            const members = raw.filter(isRecord);
            Promise.all([this.readings(members), this.tails(user.Token ?? '')])
              .then(([convert, tails]) => {
                const list = enrichMembers(members, convert);
                for (const m of list) {
                  const tail = tails.get(String(m.Guid ?? ''));
                  if (tail) m.MobileTail = tail;
                }
                this.memory = list;
                this.fetchedHere = true;
                // the validator only with the list it belongs to: a list that could not be kept
                // must be fetched whole next time
                if (writeJson(storage, PARTY_KEY, list)) writeTag(storage, PARTY_KEY, meta.etag);
                else writeTag(storage, PARTY_KEY, '');
                done({ state: 'changed', value: list });
              })
              .catch(unexpected);
          } catch (err) {
            unexpected(err);
          }
        },
      }),
      tag ? { 'If-None-Match': tag } : undefined,
    );
  }
}
