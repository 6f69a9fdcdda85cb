// The signed-in user's branch record under "org_info": fetched once, then served from this
// screen's memory copy or the storage until a sign-in of another branch, a sign-out or cache
// clearing; revalidated in the background with the validator of the kept copy.
import type { KeyValueStorage, WindowHandle } from '../../platform/types';
import type { Constant } from '../constant';
import { answer } from '../answer';
import { STATE_CLIENT_FAILURE, STATE_OK } from '../envelope';
import { SYSTEM_ERROR } from '../hints';
import type { BranchRecord, CallbackResult } from '../records';
import type { XUtil } from '../xutil';
import { isRecord, removeKey, writeJson } from './json';
import type { XUser } from './user';
import { removeLevels } from './org-tree';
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

export const ORG_KEY = 'org_info';

export interface DirectoryDeps {
  storage: KeyValueStorage;
  xUtil: XUtil;
  constant: Constant;
  user: XUser;
  /** the screen's window: results for a closed screen are dropped */
  win?: Pick<WindowHandle, 'guard'>;
}

export class XOrg {
  private memory: BranchRecord | null = null;
  /** this screen's copy came from the server during this screen: nothing to revalidate */
  private fetchedHere = false;
  private readonly storage: KeyValueStorage;
  private readonly xUtil: XUtil;
  private readonly constant: Constant;
  private readonly user: XUser;
  private readonly win: DirectoryDeps['win'];

  constructor(deps: DirectoryDeps) {
    this.storage = deps.storage;
    this.xUtil = deps.xUtil;
    this.constant = deps.constant;
    this.user = deps.user;
    this.win = deps.win;
  }

  /** delivers the branch record through callback, exactly once, on a later turn */
  getOrg(callback: (result: CallbackResult<BranchRecord>) => void): void {
    const report = deliverOnce<CallbackResult<BranchRecord>>(callback, this.win);
    try {
      if (this.memory) return report({ code: STATE_OK, msg: this.memory });
      const cached = this.kept();
      if (cached === 'damaged') return report({ code: STATE_CLIENT_FAILURE, msg: UNKNOWN_ERROR });
      if (cached) return report({ code: STATE_OK, msg: cached });
      this.fetch('', (outcome) => {
        if (outcome.state === 'changed') report({ code: STATE_OK, msg: outcome.value });
        else if (outcome.state === 'failed') report({ code: outcome.code, msg: outcome.msg });
        // an unconditional request is never answered 304; a back end that does has no usable answer
        else report({ code: STATE_CLIENT_FAILURE, msg: SYSTEM_ERROR });
      });
    } catch (err) {
      console.error('branch record: unexpected error', err);
      report({ code: STATE_CLIENT_FAILURE, msg: UNKNOWN_ERROR });
    }
  }

  /**
   * Asks the server whether the kept record is still current (with its validator; without one,
   * or with nothing kept, the whole record), and keeps what comes. `callback` runs once, later.
   */
  revalidate(callback: (outcome: Revalidation<BranchRecord>) => void = () => {}): void {
    const report = deliverOnce<Revalidation<BranchRecord>>(callback, this.win);
    if (this.fetchedHere) return report({ state: 'unchanged' });
    try {
      const cached = this.kept();
      const tag = cached && cached !== 'damaged' ? readTag(this.storage, ORG_KEY) : '';
      this.fetch(tag, (outcome) =>
        report(outcome.state === 'failed' ? { state: 'failed', msg: outcome.msg } : outcome),
      );
    } catch (err) {
      console.error('branch record: unexpected error', err);
      report({ state: 'failed', msg: UNKNOWN_ERROR });
    }
  }

  /** the branch record, and the organisation levels kept with it (org-tree.ts) */
  removeOrg(): boolean {
    this.memory = null;
    this.fetchedHere = false;
    removeLevels(this.storage);
    const removed = removeKey(this.storage, ORG_KEY);
    removeKey(this.storage, tagKey(ORG_KEY));
    return removed;
  }

  /** the kept record; 'damaged' (and dropped) when what is stored is no record */
  private kept(): BranchRecord | 'damaged' | null {
    const cached = readCached(this.storage, ORG_KEY);
    if (cached.state === 'none') return null;
    if (cached.state === 'unreadable' || !isRecord(cached.value)) {
      if (cached.state === 'value') removeKey(this.storage, ORG_KEY);
      return 'damaged';
    }
    this.memory = cached.value;
    return cached.value;
  }

  private fetch(tag: string, done: (outcome: Fetched<BranchRecord>) => void): void {
    const user = this.user.getUserInfo();
    if (!user) return done({ state: 'failed', code: STATE_CLIENT_FAILURE, msg: UNKNOWN_ERROR });
    this.xUtil.post<BranchRecord>(
      this.constant.getOrgInfoUrl(),
      { Token: user.Token ?? '' },
      ...answer<BranchRecord>({
        fail: (text, why) => {
          if (tag && why.code === null && why.status === 304) return done({ state: 'unchanged' });
          done({ state: 'failed', code: why.code ?? STATE_CLIENT_FAILURE, msg: text });
        },
        ok: (env, meta) => {
          try {
            if (!isRecord(env.EntityT)) {
              return done({ state: 'failed', code: STATE_CLIENT_FAILURE, msg: SYSTEM_ERROR });
            }
            const record = env.EntityT;
            this.memory = record;
            this.fetchedHere = true;
            writeTag(this.storage, ORG_KEY, writeJson(this.storage, ORG_KEY, record) ? meta.etag : '');
            done({ state: 'changed', value: record });
          } catch (err) {
            console.error('branch record: unexpected error', err);
            done({ state: 'failed', code: STATE_CLIENT_FAILURE, msg: UNKNOWN_ERROR });
          }
        },
      }),
      tag ? { 'If-None-Match': tag } : undefined,
    );
  }
}
