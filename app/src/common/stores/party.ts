// The branch's member list under "party_info", enriched with pinyin keys and sorted by
// initials, as the member pickers show it. Fetched once like the branch record.
import type { KeyValueStorage, Pinyin, WindowHandle } from '../../platform/types';
import type { Constant } from '../constant';
import { answer } from '../answer';
import { STATE_CLIENT_FAILURE, STATE_OK } from '../envelope';
import { SYSTEM_ERROR } from '../hints';
import { enrichMembers } from '../pinyin-keys';
import type { CachedMember, CallbackResult, MemberRecord } from '../records';
import type { XUtil } from '../xutil';
import { isRecord, removeKey, writeJson } from './json';
import type { XUser } from './user';
import { UNKNOWN_ERROR, deliverOnce, readCached } from './directory';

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
  /** the screen's window: results for a closed screen are dropped */
  win?: Pick<WindowHandle, 'guard'>;
}

export class XParty {
  private memory: CachedMember[] | null = null;
  private readonly deps: PartyDeps;

  constructor(deps: PartyDeps) {
    this.deps = deps;
  }

  /** delivers the member list through callback, exactly once, on a later turn */
  getParty(callback: (result: CallbackResult<CachedMember[]>) => void): void {
    const report = deliverOnce(callback, this.deps.win);
    const { storage } = this.deps;
    const unexpected = (err: unknown): void => {
      console.error('member list: unexpected error', err);
      report({ code: STATE_CLIENT_FAILURE, msg: UNKNOWN_ERROR });
    };
    try {
      if (this.memory) return report({ code: STATE_OK, msg: this.memory });
      const cached = readCached(storage, PARTY_KEY);
      if (cached.state !== 'none') {
        if (cached.state === 'unreadable' || !Array.isArray(cached.value)) {
          if (cached.state === 'value') removeKey(storage, PARTY_KEY);
          return report({ code: STATE_CLIENT_FAILURE, msg: UNKNOWN_ERROR });
        }
        const list = cached.value.filter(isRecord) as CachedMember[];
        this.memory = list;
        return report({ code: STATE_OK, msg: list });
      }
      const user = this.deps.user.getUserInfo();
      if (!user) return report({ code: STATE_CLIENT_FAILURE, msg: UNKNOWN_ERROR });
      this.deps.xUtil.post<unknown, MemberRecord>(
        this.deps.constant.getOrgPartyUrl(),
        { Token: user.Token ?? '', IsNext: 1, KyeWord: '', PageIndex: 1, PageSize: PARTY_PAGE_SIZE },
        ...answer<unknown, MemberRecord>({
          fail: (text, why) => report({ code: why.code ?? STATE_CLIENT_FAILURE, msg: text }),
          ok: (env) => {
            try {
              // an answer without a list has no members; a list of another shape is no usable answer
              const raw = env.EntityListT ?? [];
              if (!Array.isArray(raw)) return report({ code: STATE_CLIENT_FAILURE, msg: SYSTEM_ERROR });
              this.deps
                .pinyin()
                .then((converter) => {
                  const list = enrichMembers(raw.filter(isRecord), (text) => converter.convert(text));
                  this.memory = list;
                  writeJson(storage, PARTY_KEY, list);
                  report({ code: STATE_OK, msg: list });
                })
                .catch(unexpected);
            } catch (err) {
              unexpected(err);
            }
          },
        }),
      );
    } catch (err) {
      unexpected(err);
    }
  }

  removeParty(): boolean {
    this.memory = null;
    return removeKey(this.deps.storage, PARTY_KEY);
  }
}
