// Reminder counts: how many records of each reminded kind an organisation filed in the kind's
// current period (month, quarter, half-year or year, in the deployment's time zone).
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import type { RouteOptions } from '../app';
import { inScope } from '../auth';
import { Codes, Texts, fail, ok } from '../envelope';
import { body, text, toText } from '../schemas';

type Range = [string, string];

export interface Periods {
  month: Range;
  quarter: Range;
  half: Range;
  year: Range;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** Date ranges ("yyyy-MM-dd", inclusive) of the periods containing `now` in the time zone. */
export function periodsAt(now: Date, timeZone: string): Periods {
  const [y, m] = new Intl.DateTimeFormat('en-CA', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  })
    .format(now)
    .split('-')
    .map(Number);
  // Meeting dates are "yyyy-MM-dd" text, so "-31" bounds every month lexically.
  const range = (from: number, to: number): Range => [`${y}-${pad(from)}-01`, `${y}-${pad(to)}-31`];
  const q = Math.floor((m - 1) / 3) * 3 + 1;
  const h = m <= 6 ? 1 : 7;
  return { month: range(m, m), quarter: range(q, q + 2), half: range(h, h + 5), year: range(1, 12) };
}

// Answer member, kind key, period.
const COUNTS: [string, string, keyof Periods][] = [
  ['partyMemberCount', 'PartyMember', 'quarter'],
  ['partyCommitteeCount', 'PartyCommittee', 'month'],
  ['partyGroupCount', 'PartyGroup', 'month'],
  ['partyLectureCount', 'PartyLecture', 'quarter'],
  ['democraticLifeCount', 'DemocraticLife', 'year'],
  ['orgLlifeCount', 'OrgLife', 'half'],
  ['democraticAppraiseCount', 'DemocraticAppraise', 'year'],
];

export default async function (app: FastifyInstance, opts: RouteOptions): Promise<void> {
  const { db, settings } = opts;

  app.post(
    '/pm/v1/meeting/tip',
    {
      schema: {
        body: body({ Token: text(200), OrgCode: { ...text(50), pattern: '^\\s*[0-9]*\\s*$' } }, ['OrgCode']),
      },
    },
    async (request) => {
      const orgCode = toText((request.body as Record<string, unknown>).OrgCode).trim();
      if (!inScope(request.user!, orgCode)) return fail(Codes.FORBIDDEN, Texts.FORBIDDEN);
      const periods = periodsAt(new Date(), settings.timeZone);
      // One pass over the organisation's records of this year (the widest period).
      const row = await db
        .selectFrom('meeting')
        .select(
          COUNTS.map(([member, kind, period]) => {
            const [from, to] = periods[period];
            return sql<number>`coalesce(sum(case when kind = ${kind} and meeting_date >= ${from} and meeting_date <= ${to} then 1 else 0 end), 0)`.as(
              member,
            );
          }),
        )
        .where('org_code', '=', orgCode)
        .where(
          'kind',
          'in',
          COUNTS.map(([, kind]) => kind),
        )
        .where('meeting_date', '>=', periods.year[0])
        .where('meeting_date', '<=', periods.year[1])
        .executeTakeFirst();
      const counts = Object.fromEntries(
        COUNTS.map(([member]) => [
          member,
          Number((row as Record<string, unknown> | undefined)?.[member] ?? 0),
        ]),
      );
      return ok({ EntityT: counts });
    },
  );
}
