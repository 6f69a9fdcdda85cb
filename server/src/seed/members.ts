// Demo members. The 1,000-member branch carries the names that make the pickers' pinyin index
// interesting: polyphonic surnames, Latin names, a "·" name, names the converter cannot read at
// the start, and duplicates. Everything is derived from fixed seeds, so every run is identical.
import { ORG_CODES, stableGuid, type OrgSeed } from './orgs';

export interface MemberSeed {
  guid: string;
  org_code: string;
  true_name: string;
  head_photo_url: string;
  party_img: string;
  position_name: string;
  region_id: string;
  mobile: string | null;
}

export const FIRST_BRANCH_SIZE = 1000;

/** Names placed at the start of the 1,000-member branch, in this order. */
export const SPECIAL_NAMES = [
  '李建华', // the secretary user's own member record
  '张伟',
  '张伟',
  '单丽娟',
  '曾晓明',
  '解文博',
  '仇志强',
  '朴美玲',
  '区家豪',
  '查海燕',
  '盛建国',
  '乐欣怡',
  '覃秀英',
  '尉迟恒',
  'Anna',
  'David Li',
  '阿依古丽·买买提',
  '〇〇明',
  '㐀秀兰',
  '1号联络员',
];

const POSITIONS_OF_LEADERS = ['书记', '副书记', '组织委员', '宣传委员', '纪检委员', '青年委员', '统战委员'];

const SURNAMES = [
  ...'王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗郑梁谢宋唐许韩冯邓曹彭曾肖田董袁潘于蒋蔡余杜叶程苏魏吕丁任沈姚卢姜崔钟谭陆汪范金石廖贾夏韦付方白邹孟熊秦邱江尹薛闫段雷侯龙史陶黎贺顾毛郝龚邵万钱严覃武戴莫孔向汤单解仇朴区查盛乐',
];

const GIVEN = [
  '伟',
  '芳',
  '娜',
  '敏',
  '静',
  '丽',
  '强',
  '磊',
  '军',
  '洋',
  '勇',
  '艳',
  '杰',
  '娟',
  '涛',
  '明',
  '超',
  '秀英',
  '霞',
  '平',
  '刚',
  '桂英',
  '华',
  '建国',
  '建华',
  '玉兰',
  '文',
  '斌',
  '宇',
  '浩',
  '凯',
  '婷',
  '雪',
  '琳',
  '晨',
  '欣怡',
  '子轩',
  '梓涵',
  '一鸣',
  '思远',
  '海燕',
  '志强',
  '国庆',
  '红梅',
  '晓东',
  '春花',
  '秋菊',
  '冬梅',
  '永红',
  '长江',
  '重阳',
  '行舟',
  '乐天',
  '朝阳',
  '少华',
  '都兴',
  '会清',
  '调元',
  '藏锋',
  '银河',
  '晓光',
  '丹',
  '倩',
];

/** Small deterministic PRNG (mulberry32). */
export function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function pick<T>(rand: () => number, list: readonly T[]): T {
  return list[Math.floor(rand() * list.length)];
}

/** Address of a generated avatar picture (served by the directory routes). */
export function avatarUrl(n: number): string {
  return `/avatar/${n}.svg`;
}

function memberOf(org: OrgSeed, n: number, name: string, position: string): MemberSeed {
  const serial = Number(org.code) * 10000 + n;
  return {
    guid: stableGuid(`member:${org.code}:${n}`),
    org_code: org.code,
    true_name: name,
    // Some members have no pictures, as in real directories.
    head_photo_url: n % 7 === 3 ? '' : avatarUrl(serial % 100000),
    party_img: n % 5 === 4 ? '' : avatarUrl(serial % 100000),
    position_name: position,
    region_id: org.regionId,
    mobile: demoMobile(serial),
  };
}

/** an 11-digit demo number of the 13x range, one per member; every tenth member has none */
export function demoMobile(serial: number): string | null {
  if (serial % 10 === 9) return null;
  const rest = String((serial * 7919 + 12345) % 100000000).padStart(8, '0');
  return `13${serial % 10}${rest}`;
}

export function membersOf(org: OrgSeed, leaders: Record<string, string>): MemberSeed[] {
  const rand = prng(Number(org.code));
  const count = org.code === ORG_CODES.firstBranch ? FIRST_BRANCH_SIZE : 6 + Math.floor(rand() * 10);
  const out: MemberSeed[] = [];
  for (let n = 0; n < count; n++) {
    let name: string;
    if (org.code === ORG_CODES.firstBranch && n < SPECIAL_NAMES.length) name = SPECIAL_NAMES[n];
    else if (n === 0 && leaders[org.code]) name = leaders[org.code];
    else name = pick(rand, SURNAMES) + pick(rand, GIVEN);
    let position = '';
    if (n < POSITIONS_OF_LEADERS.length && (n < 3 || org.code === ORG_CODES.firstBranch)) {
      position = POSITIONS_OF_LEADERS[n];
    } else if (n % 40 === 10) {
      position = '党小组长';
    }
    out.push(memberOf(org, n, name, position));
  }
  return out;
}
