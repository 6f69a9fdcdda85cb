// The demo organisation tree. Codes grow by fixed two-digit segments per level (53, 5301,
// 530101, 53010101), so a code's prefixes are exactly its ancestors and no unrelated code is a
// prefix of another: scoping to "an organisation and its lower levels" is a prefix match.
import { createHash } from 'node:crypto';

export interface OrgSeed {
  code: string;
  name: string;
  regionId: string;
  secretary: string;
}

/** Deterministic UUID-shaped id, so that the demo data is the same on every machine. */
export function stableGuid(key: string): string {
  const h = createHash('sha256').update(key).digest('hex');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-4${h.slice(13, 16)}-a${h.slice(17, 20)}-${h.slice(20, 32)}`;
}

/** Codes the demo accounts and tests refer to. */
export const ORG_CODES = {
  province: '53',
  city: '5301',
  cityCommittee: '530101',
  /** the branch of 1,000 members, the secretary's */
  firstBranch: '53010101',
  /** the newcomer's branch */
  secondBranch: '53010102',
  thirdBranch: '53010103',
  fourthBranch: '53010104',
  /** a county committee with lower-level branches, the county user's */
  county: '530102',
  countyFirstBranch: '53010201',
  countySecondBranch: '53010202',
  otherCity: '5302',
} as const;

export const ORG_SEEDS: OrgSeed[] = [
  { code: '53', name: '示例省委', regionId: '530000', secretary: '' },
  { code: '5301', name: '示例市委', regionId: '530100', secretary: '' },
  { code: '530101', name: '市直机关工委', regionId: '530100', secretary: '' },
  { code: '53010101', name: '第一党支部', regionId: '530100', secretary: '李建华' },
  { code: '53010102', name: '第二党支部', regionId: '530100', secretary: '王晓燕' },
  { code: '53010103', name: '第三党支部', regionId: '530100', secretary: '赵文静' },
  { code: '53010104', name: '第四党支部', regionId: '530100', secretary: '孙志刚' },
  { code: '530102', name: '东湖区委', regionId: '530102', secretary: '' },
  { code: '53010201', name: '东湖街道第一党支部', regionId: '530102', secretary: '周丽萍' },
  { code: '53010202', name: '东湖街道第二党支部', regionId: '530102', secretary: '吴国强' },
  { code: '53010203', name: '翠湖社区党支部', regionId: '530102', secretary: '' },
  { code: '53010204', name: '东湖区教育局党支部', regionId: '530102', secretary: '' },
  { code: '53010205', name: '东湖区卫生院党支部', regionId: '530102', secretary: '' },
  { code: '530103', name: '西山区委', regionId: '530112', secretary: '' },
  { code: '53010301', name: '西山街道党支部', regionId: '530112', secretary: '' },
  { code: '53010302', name: '碧鸡社区党支部', regionId: '530112', secretary: '' },
  { code: '53010303', name: '西山区税务所党支部', regionId: '530112', secretary: '' },
  { code: '53010304', name: '西山区第一中学党支部', regionId: '530112', secretary: '' },
  { code: '530104', name: '南岭县委', regionId: '530124', secretary: '' },
  { code: '53010401', name: '南岭镇党支部', regionId: '530124', secretary: '' },
  { code: '53010402', name: '清水村党支部', regionId: '530124', secretary: '' },
  { code: '53010403', name: '石门村党支部', regionId: '530124', secretary: '' },
  { code: '53010404', name: '南岭县农业站党支部', regionId: '530124', secretary: '' },
  { code: '5302', name: '示例二市委', regionId: '530300', secretary: '' },
  { code: '530201', name: '北川县委', regionId: '530302', secretary: '' },
  { code: '53020101', name: '北川镇党支部', regionId: '530302', secretary: '' },
  { code: '53020102', name: '河口村党支部', regionId: '530302', secretary: '' },
  { code: '53020103', name: '北川县医院党支部', regionId: '530302', secretary: '' },
  { code: '530202', name: '清河县委', regionId: '530321', secretary: '' },
  { code: '53020201', name: '清河镇党支部', regionId: '530321', secretary: '' },
  { code: '53020202', name: '柳营村党支部', regionId: '530321', secretary: '' },
];

export function parentCodeOf(code: string): string | null {
  return code.length > 2 ? code.slice(0, code.length - 2) : null;
}

export function levelOf(code: string): number {
  return code.length / 2 - 1;
}
