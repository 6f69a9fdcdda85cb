// The signed-in user's branch record under "org_info": fetched once, then served from
// this screen's memory copy or the storage until a login, sign-out or cache clearing.
import type { KeyValueStorage, WindowHandle } from '../../platform/types';
import type { Constant } from '../constant';
import { answer } from '../answer';
import { STATE_CLIENT_FAILURE, STATE_OK } from '../envelope';
import { SYSTEM_ERROR } from '../hints';
import type { BranchRecord, CallbackResult } from '../records';
import type { XUtil } from '../xutil';
import { isRecord, removeKey, writeJson } from './json';
import type { XUser } from './user';
import { UNKNOWN_ERROR, deliverOnce, readCached } from './directory';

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
    const report = deliverOnce(callback, this.win);
    try {
      if (this.memory) return report({ code: STATE_OK, msg: this.memory });
      const cached = readCached(this.storage, ORG_KEY);
      if (cached.state !== 'none') {
        if (cached.state === 'unreadable' || !isRecord(cached.value)) {
          if (cached.state === 'value') removeKey(this.storage, ORG_KEY);
          return report({ code: STATE_CLIENT_FAILURE, msg: UNKNOWN_ERROR });
        }
        this.memory = cached.value;
        return report({ code: STATE_OK, msg: cached.value });
      }
      const user = this.user.getUserInfo();
      if (!user) return report({ code: STATE_CLIENT_FAILURE, msg: UNKNOWN_ERROR });
      this.xUtil.post<BranchRecord>(
        this.constant.getOrgInfoUrl(),
        { Token: user.Token ?? '' },
        ...answer<BranchRecord>({
          fail: (text, why) => report({ code: why.code ?? STATE_CLIENT_FAILURE, msg: text }),
          ok: (env) => {
            try {
              if (!isRecord(env.EntityT)) return report({ code: STATE_CLIENT_FAILURE, msg: SYSTEM_ERROR });
              const record = env.EntityT;
              this.memory = record;
              writeJson(this.storage, ORG_KEY, record);
              report({ code: STATE_OK, msg: record });
            } catch (err) {
              console.error('branch record: unexpected error', err);
              report({ code: STATE_CLIENT_FAILURE, msg: UNKNOWN_ERROR });
            }
          },
        }),
      );
    } catch (err) {
      console.error('branch record: unexpected error', err);
      report({ code: STATE_CLIENT_FAILURE, msg: UNKNOWN_ERROR });
    }
  }

  removeOrg(): boolean {
    this.memory = null;
    return removeKey(this.storage, ORG_KEY);
  }
}
