// Demo accounts, one per case the client has to handle. The client's and the browser tests rely
// on these names, passwords and flags.
import { ORG_CODES, stableGuid } from './orgs';
import { avatarUrl } from './members';
import { KIND_KEYS, type KindKey } from '../kinds';

export const DEMO_PASSWORD = 'dj2026ok';

export type MeetingPermit = Record<KindKey, 0 | 1>;

export function permitWith(value: 0 | 1, overrides: Partial<MeetingPermit> = {}): MeetingPermit {
  const permit = Object.fromEntries(KIND_KEYS.map((k) => [k, value])) as MeetingPermit;
  return { ...permit, ...overrides };
}

export interface UserSeed {
  loginName: string;
  /** null: the deployment's default initial password */
  password: string | null;
  trueName: string;
  mobile: string;
  orgCode: string;
  permit: MeetingPermit | null;
  /** null: this server's own address, filled in at login */
  systemUrls: { appapiurl: string; psnsapiurl: string }[] | null;
  note: string;
}

export const USER_SEEDS: UserSeed[] = [
  {
    loginName: 'secretary',
    password: DEMO_PASSWORD,
    trueName: '李建华',
    mobile: '13800000001',
    orgCode: ORG_CODES.firstBranch,
    permit: permitWith(1),
    systemUrls: null,
    note: 'secretary of the 1,000-member branch, may file every kind',
  },
  {
    loginName: 'newcomer',
    password: null,
    trueName: '王晓燕',
    mobile: '13800000002',
    orgCode: ORG_CODES.secondBranch,
    permit: permitWith(1),
    systemUrls: null,
    note: 'still on the initial password (weak-password prompt)',
  },
  {
    loginName: 'viewer',
    password: DEMO_PASSWORD,
    trueName: '赵文静',
    mobile: '13800000003',
    orgCode: ORG_CODES.thirdBranch,
    permit: permitWith(0),
    systemUrls: null,
    note: 'every permit flag 0',
  },
  {
    loginName: 'partial',
    password: DEMO_PASSWORD,
    trueName: '孙志刚',
    mobile: '13800000004',
    orgCode: ORG_CODES.fourthBranch,
    permit: permitWith(1, { Talk: 0, DemocraticAppraise: 0 }),
    systemUrls: null,
    note: 'Talk and DemocraticAppraise 0, others 1',
  },
  {
    loginName: 'nopermit',
    password: DEMO_PASSWORD,
    trueName: '周丽萍',
    mobile: '13800000005',
    orgCode: ORG_CODES.countyFirstBranch,
    permit: null,
    systemUrls: null,
    note: 'no MeetingPermit at all',
  },
  {
    loginName: 'nourls',
    password: DEMO_PASSWORD,
    trueName: '吴国强',
    mobile: '13800000006',
    orgCode: ORG_CODES.countySecondBranch,
    permit: permitWith(1),
    systemUrls: [],
    note: 'empty SystemUrlEntityList (online-branch requests fail)',
  },
  {
    loginName: 'county',
    password: DEMO_PASSWORD,
    trueName: '郑海涛',
    mobile: '13800000007',
    orgCode: ORG_CODES.county,
    permit: permitWith(1),
    systemUrls: null,
    note: 'county committee with lower-level branches',
  },
  {
    loginName: 'reviewer',
    password: DEMO_PASSWORD,
    trueName: '陈立新',
    mobile: '13800000008',
    orgCode: ORG_CODES.cityCommittee,
    permit: permitWith(1),
    systemUrls: null,
    note: "committee above the secretary's branch: reads, approves and returns its records",
  },
];

export function userGuid(loginName: string): string {
  return stableGuid(`user:${loginName}`);
}

export function userAvatar(index: number): string {
  return avatarUrl(90001 + index);
}
