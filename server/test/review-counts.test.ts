// What counts as done, through HTTP: a table of filings, decisions, returns, corrections and
// removals against the statistics (count and goal) and the reminder counts of the secretary's
// branch, with REVIEW_COUNTS=filed (every record counts, as before) and =approved (only records that
// stand approved). The reminder answers are kept between requests: each step also shows that a
// decision drops them.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REVIEW_PATHS } from '../../contract/review';
import { DEMO_PASSWORD, ORG_CODES, post, startServer, userToken, type TestServer } from './helpers';
import { POST_PATHS, branchOf, fileEntity, postBody, uploadPhoto, type Branch, type Person } from './posting';
import { kindByKey } from '../src/kinds';
import type { ReviewCounts } from '../src/settings';
import { todayIn } from '../src/time';

/**
 * Everything specific to the kind is read from this entry: the statistics field, the reminder's
 * count member and the removal path. The URLs and member names used below therefore follow the
 * kind's definition.
 */
const KIND = kindByKey('PartyCommittee')!;
const STATS = '/pm/v1/stats/comp?format=json';
const TIP = '/pm/v1/meeting/tip?format=json';
const json = (path: string) => `${path}?format=json`;

/**
 * The two removals send the same request and differ only in the answer expected. The two
 * corrections differ only in the field they override.
 */
type Step =
  'approve' | 'return' | 'correct' | 'correct into last year' | 'remove' | 'remove (refused: approved)';

/** each sequence starts with a filing of this month; then what it counts as in each mode */
const SEQUENCES: [string, Step[], { filed: number; approved: number }][] = [
  ['filed only', [], { filed: 1, approved: 0 }],
  ['approved', ['approve'], { filed: 1, approved: 1 }],
  ['returned', ['return'], { filed: 1, approved: 0 }],
  ['approved, then reopened by a return', ['approve', 'return'], { filed: 1, approved: 0 }],
  ['returned and corrected', ['return', 'correct'], { filed: 1, approved: 0 }],
  ['returned, corrected, approved', ['return', 'correct', 'approve'], { filed: 1, approved: 1 }],
  ['corrected while pending, approved', ['correct', 'approve'], { filed: 1, approved: 1 }],
  ['corrected out of the period, approved', ['correct into last year', 'approve'], { filed: 0, approved: 0 }],
  ['removed while pending', ['remove'], { filed: 0, approved: 0 }],
  ['returned, then removed', ['return', 'remove'], { filed: 0, approved: 0 }],
  ['approved: its removal is refused', ['approve', 'remove (refused: approved)'], { filed: 1, approved: 1 }],
];

// The mode is a setting given when the server starts, so each mode gets a server of its own,
// shared by all the sequences run under it.
describe.each(['filed', 'approved'] as const)('REVIEW_COUNTS=%s', (mode: ReviewCounts) => {
  let s: TestServer;
  let secretary: string;
  let reviewer: string;
  let branch: Branch;
  let people: Person[];
  let photo: Record<string, unknown>;
  // This is the same zone the server is started with, so both agree on the month: at 16:30 UTC on
  // 31 January it is already 1 February in Shanghai.
  const today = todayIn('Asia/Shanghai');
  // The first of the month is never later than today and lies in the month the statistics are
  // asked for. Month 3 is padded to 03.
  const date = `${today.y}-${String(today.m).padStart(2, '0')}-01`;

  beforeAll(async () => {
    // The order matters: tokens need a running server, and the photo upload needs the secretary's
    // token.
    s = await startServer({ settings: { reviewCounts: mode, timeZone: 'Asia/Shanghai' } });
    [secretary, reviewer] = await Promise.all([
      userToken(s.url, 'secretary', DEMO_PASSWORD),
      userToken(s.url, 'reviewer', DEMO_PASSWORD),
    ]);
    ({ branch, people } = branchOf(s.seeded, ORG_CODES.firstBranch));
    photo = fileEntity(await uploadPhoto(s.url, secretary));
  });
  afterAll(async () => {
    // When the start itself failed, s is still undefined, and the optional call keeps that first
    // error the one reported.
    await s?.close();
  });

  // The overrides are spread last, so a correction can replace the date. One that changes only the
  // title keeps this month's date.
  const body = (over: Record<string, unknown> = {}) =>
    postBody('PartyCommittee', branch, people, [photo], { MeetingTime: date, ...over });

  async function figures() {
    const stats = await post(
      s.url,
      STATS,
      { Token: s.settings.token, OrgCode: branch.code, DataType: 'month', DataValue: today.m },
      { bearer: secretary },
    );
    const tip = await post(
      s.url,
      TIP,
      { Token: s.settings.token, OrgCode: branch.code },
      { bearer: secretary },
    );
    expect([stats.StateCode, tip.StateCode]).toEqual([200, 200]);
    // A member absent from an answer becomes NaN here, which equals neither 0 nor 1, so the
    // comparisons in the test fail instead of passing unnoticed.
    return {
      count: Number(stats.EntityT[`${KIND.stats.field}_count`]),
      goal: Number(stats.EntityT[`${KIND.stats.field}_count_goal`]),
      tip: Number(tip.EntityT[KIND.reminder!.countMember]),
    };
  }

  async function state(guid: string): Promise<{ Status: string; Version: number }> {
    const answer = await post(
      s.url,
      json(REVIEW_PATHS.status),
      { Token: s.settings.token, Guids: [guid] },
      { bearer: reviewer, json: true },
    );
    expect(answer.StateCode).toBe(200);
    return answer.EntityListT![0];
  }

  async function run(guid: string, step: Step) {
    // Read afresh before each step, because an earlier step may have moved the record on. A
    // decision sends both values back, and a correction sends the version as its BaseVersion.
    const { Status, Version } = await state(guid);
    let answer;
    switch (step) {
      case 'approve':
      case 'return':
        answer = await post(
          s.url,
          json(REVIEW_PATHS.decide),
          {
            Token: s.settings.token,
            Guid: guid,
            Decision: step === 'approve' ? 'approve' : 'return',
            Version,
            Status,
            ...(step === 'return' ? { Reason: '会议内容过于简略，请补充' } : {}),
          },
          { bearer: reviewer, json: true },
        );
        break;
      case 'correct':
      case 'correct into last year':
        // A correction sends the whole body again, not just the changed field. The new key for
        // each call keeps one correction from being taken as a repeat of another.
        answer = await post(
          s.url,
          json(REVIEW_PATHS.correct),
          {
            ...body(
              step === 'correct'
                ? { MeetingTitle: '学习党章党规（修改）' }
                : { MeetingTime: `${today.y - 1}-12-30` },
            ),
            Guid: guid,
            BaseVersion: Version,
          },
          { bearer: secretary, json: true, headers: { 'idempotency-key': randomUUID() } },
        );
        break;
      case 'remove':
      case 'remove (refused: approved)':
        answer = await post(
          s.url,
          `${KIND.paths.remove}?format=json`,
          { Token: s.settings.token, Guid: guid },
          { bearer: secretary },
        );
        // A plain removal must answer 200 and a refused one anything else. Returning here skips
        // the shared check below, which would demand 200 of the refusal too.
        expect(answer.StateCode !== 200, step).toBe(step !== 'remove');
        return;
    }
    expect(answer.StateCode, `${step}: ${answer.StateInfo}`).toBe(200);
  }

  it.each(SEQUENCES)('a record %s counts as the mode says', async (_name, steps, counted) => {
    // Records of earlier sequences stay on the server, so only differences are compared. This
    // reading also comes before the filing: an answer kept from here would give a difference of 0
    // where 1 is expected.
    const before = await figures();
    const filed = await post(s.url, POST_PATHS.PartyCommittee, body(), { bearer: secretary, json: true });
    expect(filed.StateCode).toBe(200);
    const guid = filed.EntityT.Guid as string;
    for (const step of steps) {
      await run(guid, step);
      // asked between the steps too, so that kept answers are what the next step must drop
      await figures();
    }
    const after = await figures();
    // For example, a returned record adds 1 under filed and 0 under approved, to the statistics
    // and the reminder alike.
    const delta = mode === 'filed' ? counted.filed : counted.approved;
    expect({ count: after.count - before.count, tip: after.tip - before.tip }).toEqual({
      count: delta,
      tip: delta,
    });
    // a branch is one: its goal is whether it has a record that counts
    expect(after.goal).toBe(after.count > 0 ? 1 : 0);
  });
});
