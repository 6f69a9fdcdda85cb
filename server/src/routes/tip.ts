// Reminder counts: how many records of each reminded kind an organisation filed (with
// REVIEW_COUNTS=approved: has had approved) in the kind's current period (month, quarter,
// half-year or year, in the deployment's time zone).
import { PATHS } from '../../../contract/paths';
import type { FastifyInstance } from 'fastify';
import type { RouteDeps } from './deps';
import { inScope } from '../auth';
import { Codes, Texts, fail, ok, sendJson } from '../envelope';
import { body, text, toText } from '../schemas';
import { REMINDED_KINDS } from '../kinds';
import { periodsAt } from '../time';
import { countInRanges } from '../db/meetings';
import { approvedInRanges } from '../db/stats';

export default async function (app: FastifyInstance, opts: RouteDeps): Promise<void> {
  const { db, settings, answers } = opts;

  app.post(
    PATHS.tip,
    {
      schema: {
        body: body({ Token: text(200), OrgCode: { ...text(50), pattern: '^\\s*[0-9]*\\s*$' } }, ['OrgCode']),
      },
    },
    async (request, reply) => {
      const orgCode = toText((request.body as Record<string, unknown>).OrgCode).trim();
      if (!inScope(request.user!, orgCode)) return fail(Codes.FORBIDDEN, Texts.FORBIDDEN);
      const periods = periodsAt(new Date(), settings.timeZone);
      // the month fixes every other period (quarter, half-year, year) too
      const key = JSON.stringify(['tip', orgCode, periods.month]);
      const { hit, version } = await answers.lookup(key);
      if (hit) return sendJson(reply, hit.body);
      const ranges = REMINDED_KINDS.map((k) => ({ kind: k.key, range: periods[k.reminder.period] }));
      // what counts as done follows the statistics: every filed record, or approved ones only
      const counts =
        settings.reviewCounts === 'approved'
          ? await approvedInRanges(db, orgCode, ranges)
          : await countInRanges(db, orgCode, ranges);
      const entity = Object.fromEntries(REMINDED_KINDS.map((k, i) => [k.reminder.countMember, counts[i]]));
      const answer = Buffer.from(JSON.stringify(ok({ EntityT: entity })));
      answers.store(version, key, { body: answer, orgCode });
      return sendJson(reply, answer);
    },
  );
}
