// Demo places for the local map service: a few thousand places of the eight categories the
// location picker asks for, around the default map centre, with plausible names and street
// addresses. Most lie in neighbourhood clusters, so some spots are busy and a few kilometres out
// it is quiet, as in a real town. The generator is deterministic; the benchmark uses it for
// 100,000 places.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { countPlaces, insertPlaces, type LngLat, type NewPlace } from '../db/places';
import { defaultCenterOf, type ServerSettings } from '../settings';
import { prng } from './members';

/** the picker's eight categories, in its order */
export const PLACE_TYPES = [
  '政府机构及社会团体',
  '公司企业',
  '商务住宅',
  '科教文化服务',
  '体育休闲服务',
  '医疗保健服务',
  '风景名胜',
  '住宿服务',
] as const;

export const DEMO_PLACE_COUNT = 3000;

// Districts by compass quarter around the centre.
const DISTRICTS = [
  { name: '五华区', adcode: '530102' }, // north-west
  { name: '盘龙区', adcode: '530103' }, // north-east
  { name: '官渡区', adcode: '530111' }, // south-east
  { name: '西山区', adcode: '530112' }, // south-west
] as const;

const WORDS =
  '翠湖 金碧 春城 滇池 盘龙 金马 碧鸡 圆通 青云 东风 人民 北京 白塔 新闻 龙泉 世博 金星 小康 银海 江岸 书林 景星 华山 文林 钱局 大观 红山 白龙 福德 海源 彩云 明珠 锦华 嘉和 云秀 兴苑 和平 永安 长春 丽阳 南屏 正义 广福 关上 双龙 茨坝 普吉 黑林'.split(
    ' ',
  );

const STREETS = ['路', '街', '大道', '巷', '中路', '北路', '南路', '西路', '东路'] as const;

const NAME_PATTERNS: Record<(typeof PLACE_TYPES)[number], ((w: string, n: number) => string)[]> = {
  政府机构及社会团体: [
    (w) => `${w}街道办事处`,
    (w) => `${w}社区居民委员会`,
    (w) => `${w}派出所`,
    (w) => `${w}司法所`,
    (w) => `${w}志愿者协会`,
    (w) => `${w}社区党群服务中心`,
    (w) => `${w}老年协会`,
  ],
  公司企业: [
    (w) => `云南${w}科技有限公司`,
    (w) => `昆明${w}建设工程有限公司`,
    (w) => `${w}商贸有限责任公司`,
    (w) => `云南${w}农业发展有限公司`,
    (w) => `昆明${w}物流有限公司`,
    (w) => `${w}印务有限公司`,
  ],
  商务住宅: [
    (w) => `${w}小区`,
    (w) => `${w}花园`,
    (w) => `${w}大厦`,
    (w) => `${w}商务中心`,
    (w, n) => `${w}家园${(n % 9) + 1}期`,
    (w) => `${w}公寓`,
  ],
  科教文化服务: [
    (w) => `${w}小学`,
    (w) => `${w}中学`,
    (w) => `${w}幼儿园`,
    (w) => `${w}社区图书室`,
    (w) => `${w}文化馆`,
    (_w, n) => `昆明市第${(n % 30) + 1}中学${n % 2 ? '分校' : ''}`,
    (w) => `${w}职业培训学校`,
  ],
  体育休闲服务: [
    (w) => `${w}体育馆`,
    (w) => `${w}健身中心`,
    (w) => `${w}羽毛球馆`,
    (w) => `${w}游泳馆`,
    (w) => `${w}篮球场`,
    (w) => `${w}文化广场`,
  ],
  医疗保健服务: [
    (w) => `${w}社区卫生服务中心`,
    (w) => `${w}诊所`,
    (w) => `${w}大药房`,
    (w) => `${w}口腔门诊`,
    (_w, n) => `昆明市第${(n % 8) + 1}人民医院${n % 3 ? '' : '门诊部'}`,
    (w) => `${w}中医馆`,
  ],
  风景名胜: [
    (w) => `${w}公园`,
    (w) => `${w}湿地`,
    (w) => `${w}古寺`,
    (w) => `${w}观景台`,
    (w) => `${w}纪念馆`,
    (w) => `${w}古牌坊`,
  ],
  住宿服务: [
    (w) => `${w}酒店`,
    (w) => `${w}宾馆`,
    (w) => `${w}客栈`,
    (w) => `${w}商务酒店`,
    (w) => `${w}青年旅舍`,
  ],
};

const pick = <T>(rand: () => number, list: readonly T[]): T => list[Math.floor(rand() * list.length)];

/** n places around centre; the same arguments always give the same places */
export async function generatePlaces(center: LngLat, n: number, seed = 20260708): Promise<NewPlace[]> {
  const { pinyin } = await import('pinyin-pro');
  const rand = prng(seed);
  const cos = Math.cos((center.lat * Math.PI) / 180);
  // neighbourhoods within 6 km: each a busy spot of a few hundred metres
  const clusters = Array.from({ length: 40 }, () => {
    const r = 6000 * Math.sqrt(rand());
    const a = rand() * 2 * Math.PI;
    return { x: r * Math.cos(a), y: r * Math.sin(a), spread: 150 + rand() * 450 };
  });
  const initialsCache = new Map<string, string>();
  const initialsOf = (name: string) => {
    let v = initialsCache.get(name);
    if (v === undefined) {
      v = pinyin(name, { pattern: 'first', toneType: 'none', type: 'array', nonZh: 'consecutive' })
        .join('')
        .toLowerCase()
        .replace(/\s+/g, '');
      initialsCache.set(name, v);
    }
    return v;
  };
  const rows: NewPlace[] = [];
  for (let i = 0; i < n; i++) {
    let x: number;
    let y: number;
    if (rand() < 0.7) {
      const c = pick(rand, clusters);
      // Box–Muller: a normal spread around the cluster's centre
      const g = Math.sqrt(-2 * Math.log(1 - rand())) * c.spread;
      const a = rand() * 2 * Math.PI;
      x = c.x + g * Math.cos(a);
      y = c.y + g * Math.sin(a);
    } else {
      const r = 7000 * Math.sqrt(rand());
      const a = rand() * 2 * Math.PI;
      x = r * Math.cos(a);
      y = r * Math.sin(a);
    }
    const type = PLACE_TYPES[i % PLACE_TYPES.length];
    const word = pick(rand, WORDS);
    const name = pick(rand, NAME_PATTERNS[type])(word, Math.floor(rand() * 1000));
    const district = DISTRICTS[(y >= 0 ? 0 : 2) + (x >= 0 === y >= 0 ? 1 : 0)];
    const street = `${pick(rand, WORDS)}${pick(rand, STREETS)}`;
    rows.push({
      name,
      type,
      address: `${street}${1 + Math.floor(rand() * 300)}号`,
      province: '云南省',
      city: '昆明市',
      district: district.name,
      adcode: district.adcode,
      lng: Number((center.lng + x / (111320 * cos)).toFixed(6)),
      lat: Number((center.lat + y / 111320).toFixed(6)),
      initials: initialsOf(name),
    });
  }
  return rows;
}

/** Seeds the demo places once, also into a database that was seeded before places existed. */
export async function seedPlaces(
  db: Kysely<Database>,
  settings: ServerSettings,
  n = DEMO_PLACE_COUNT,
): Promise<number> {
  if ((await countPlaces(db)) > 0) return 0;
  const rows = await generatePlaces(defaultCenterOf(settings), n);
  await db.transaction().execute(async (trx) => {
    if ((await countPlaces(trx)) > 0) return;
    await insertPlaces(trx, rows);
  });
  return rows.length;
}
