// Reminder counts: how many records of each reminded kind an organisation filed in the kind's
// current period (month, quarter, half-year or year, in the deployment's time zone).
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import type { RouteOptions } from '../app';
import { inScope } from '../auth';
import { Codes, Texts, fail, ok } from '../envelope';
import { body, text, toText } from '../schemas';
import { REMINDED_KINDS } from '../kinds';
import { periodsAt } from '../time';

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
          REMINDED_KINDS.map(({ key: kind, reminder: { countMember: member, period } }) => {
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
          REMINDED_KINDS.map((k) => k.key),
        )
        .where('meeting_date', '>=', periods.year[0])
        .where('meeting_date', '<=', periods.year[1])
        .executeTakeFirst();
      const counts = Object.fromEntries(
        REMINDED_KINDS.map(({ reminder: { countMember: member } }) => [
          member,
          Number((row as Record<string, unknown> | undefined)?.[member] ?? 0),
        ]),
      );
      return ok({ EntityT: counts });
    },
  );
}
