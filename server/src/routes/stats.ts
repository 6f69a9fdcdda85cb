// Completion statistics of an organisation (overview and breakdown by lower levels) and the
// organisation tree walked by the statistics screens; the counting rule is in server/README.md.
import { PATHS } from '../../../contract/paths';
import type { FastifyInstance } from 'fastify';
import type { RouteDeps } from './deps';
import { inScope } from '../auth';
import { Codes, Texts, fail, ok } from '../envelope';
import { KINDS, type StatsPeriod } from '../kinds';
import { body, intLike, text, toInt, toText } from '../schemas';
import { todayIn } from '../time';
import { lowerOrgs, subtreeFigures, type Figures } from '../db/stats';
import { sendConditional } from '../conditional';

/** DataType on the wire → the period type of the kinds table */
const PERIOD_OF: Record<string, StatsPeriod> = { month: 'month', season: 'quarter', year: 'year' };

const ORG_CODE = { ...text(50), pattern: '^\\s*[0-9]+\\s*$' };

const statsBody = body(
  {
    Token: text(200),
    OrgCode: ORG_CODE,
    RegionId: text(50),
    DataType: { type: 'string', enum: Object.keys(PERIOD_OF) },
    DataValue: intLike(1, 9999),
  },
  ['OrgCode', 'DataType', 'DataValue'],
);

/** the longest a search answer gets: enough for any screen, bounded for a province-wide match */
export const SEARCH_LIMIT = 200;

/**
 * The period a statistics request names, as a key of the period counts: "2026-03", "2026-Q1" or
 * "2026". Month and quarter numbers carry no year: they are of the current year in the time
 * zone. Null for a value outside its period type.
 */
export function statsPeriodKey(
  dataType: string,
  value: number,
  timeZone: string,
  now = Date.now(),
): string | null {
  const period = PERIOD_OF[dataType];
  if (period === 'year') return value >= 1000 && value <= 9999 ? String(value) : null;
  const y = todayIn(timeZone, now).y;
  if (period === 'month') return value >= 1 && value <= 12 ? `${y}-${String(value).padStart(2, '0')}` : null;
  if (period === 'quarter') return value >= 1 && value <= 4 ? `${y}-Q${value}` : null;
  return null;
}

function fieldsOf(f: Figures, period: StatsPeriod): Record<string, number> {
  const out: Record<string, number> = {};
  for (const k of KINDS) {
    if (k.stats.period !== period) continue;
    out[`${k.stats.field}_count`] = f.count.get(k.key) ?? 0;
    out[`${k.stats.field}_count_goal`] = f.goal.get(k.key) ?? 0;
    out[`${k.stats.field}_count_full`] = f.branches;
  }
  return out;
}

// Initials of organisation names, for the keyword search; names change rarely and the
// conversion costs microseconds a character, so they are kept (a cache that may be lost).
const initialsCache = new Map<string, string>();
// The converter takes about 50 ms and 8 MB to load: only a search typed in initials needs it.
let converter: Promise<typeof import('pinyin-pro')> | undefined;

/** The test of an organisation name against a search keyword: its text, or its initials. */
export async function keywordMatcher(keyword: string): Promise<(name: string) => boolean> {
  const k = keyword.toLowerCase();
  if (!/^[a-z]+$/.test(k)) return (name) => name.toLowerCase().includes(k);
  const { pinyin } = await (converter ??= import('pinyin-pro'));
  const initialsOf = (name: string) => {
    let found = initialsCache.get(name);
    if (found === undefined) {
      found = pinyin(name, { pattern: 'first', toneType: 'none', type: 'array', nonZh: 'consecutive' })
        .join('')
        .replace(/\s+/g, '')
        .toLowerCase();
      if (initialsCache.size > 20_000) initialsCache.clear();
      initialsCache.set(name, found);
    }
    return found;
  };
  return (name) => name.toLowerCase().includes(k) || initialsOf(name).includes(k);
}

export default async function (app: FastifyInstance, opts: RouteDeps): Promise<void> {
  const { db, settings } = opts;

  /** the organisation, period type and range of a statistics request, or the refusal */
  async function figuresOf(fields: Record<string, unknown>, userOrg: (code: string) => boolean) {
    const orgCode = toText(fields.OrgCode).trim();
    if (!userOrg(orgCode)) return { refusal: fail(Codes.FORBIDDEN, Texts.FORBIDDEN) };
    const dataType = toText(fields.DataType);
    const key = statsPeriodKey(dataType, toInt(fields.DataValue, 0), settings.timeZone);
    if (!key) return { refusal: fail(Codes.BAD_REQUEST, Texts.BAD_REQUEST) };
    const period = PERIOD_OF[dataType];
    const kinds = KINDS.filter((k) => k.stats.period === period).map((k) => k.key);
    const figures = await subtreeFigures(db, orgCode, kinds, key, settings.reviewCounts);
    if (!figures) return { refusal: fail(Codes.NOT_FOUND, '未找到该组织') };
    return { figures, period };
  }

  app.post(PATHS.statistics, { schema: { body: statsBody } }, async (request) => {
    const found = await figuresOf(request.body as Record<string, unknown>, (c) => inScope(request.user!, c));
    if ('refusal' in found) return found.refusal;
    return ok({ EntityT: fieldsOf(found.figures.own, found.period) });
  });

  app.post(PATHS.statisticsDetail, { schema: { body: statsBody } }, async (request) => {
    const found = await figuresOf(request.body as Record<string, unknown>, (c) => inScope(request.user!, c));
    if ('refusal' in found) return found.refusal;
    const { figures, period } = found;
    return ok({
      EntityListT: [
        { OrgName: figures.name, OrgCode: figures.code, ...fieldsOf(figures.own, period) },
        ...figures.lower.map((l) => ({ OrgName: l.name, OrgCode: l.code, ...fieldsOf(l, period) })),
      ],
    });
  });

  app.post(
    PATHS.orgNextLevel,
    {
      schema: {
        body: body({ Token: text(200), OrgCode: ORG_CODE, RegionId: text(50), KeyWord: text(50) }, [
          'OrgCode',
        ]),
      },
    },
    async (request, reply) => {
      const fields = request.body as Record<string, unknown>;
      const orgCode = toText(fields.OrgCode).trim();
      if (!inScope(request.user!, orgCode)) return fail(Codes.FORBIDDEN, Texts.FORBIDDEN);
      const keyword = toText(fields.KeyWord).trim();
      // without a keyword: the next level down; with one: matches anywhere below
      let orgs = await lowerOrgs(db, orgCode, keyword !== '');
      if (keyword !== '') {
        const matches = await keywordMatcher(keyword);
        orgs = orgs.filter((o) => matches(o.name)).slice(0, SEARCH_LIMIT);
      }
      return sendConditional(
        request,
        reply,
        ok({
          treelist: orgs.map((o) => ({
            name: o.name,
            code: o.code,
            RegionId: o.region_id,
            isParent: o.is_parent,
          })),
        }),
      );
    },
  );
}
