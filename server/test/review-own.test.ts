// The review list's Own mode over HTTP: an organisation lists its own records by status (the
// secretary's returned records, to correct them), and nobody else's through it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_PASSWORD, ORG_CODES, post, startServer, userToken, type TestServer } from './helpers';
import { POST_PATHS, branchOf, fileEntity, postBody, uploadPhoto } from './posting';
import { REVIEW_CODES, REVIEW_PATHS, type ReviewRow } from '../../contract/review';

const Q = '?format=json';

let s: TestServer;
/**
 * Filled by beforeAll, keyed by login name. review() looks the caller up here, so a name missing
 * from the login loop there would send an undefined Token.
 */
const tokens: Record<string, string> = {};

// The server has to be up first, because each login needs its url.
beforeAll(async () => {
  s = await startServer({ settings: { uploadAllowance: 50 } });
  for (const name of ['secretary', 'reviewer']) tokens[name] = await userToken(s.url, name, DEMO_PASSWORD);
});
// If startServer rejects, s is still undefined; the optional call keeps the teardown from adding a
// TypeError to the real error.
afterAll(() => s?.close());

function review(path: keyof typeof REVIEW_PATHS, who: string, fields: Record<string, unknown> = {}) {
  return post(s.url, REVIEW_PATHS[path] + Q, { Token: tokens[who], ...fields }, { json: true });
}

/**
 * Asks for the first page of 15 unless fields says otherwise; fields is spread last, so its values
 * win.
 */
const list = (who: string, fields: Record<string, unknown>) =>
  review('list', who, { PageIndex: 1, PageSize: 15, ...fields });

/**
 * A missing or null EntityListT reads as an empty list, so refused answers can be compared with []
 * too.
 */
const rowsOf = (answer: { EntityListT?: unknown }) => (answer.EntityListT ?? []) as ReviewRow[];

/** Files a 党员大会 of the secretary's branch with a title of its own; answers its Guid. */
async function fileOwn(subject: string): Promise<string> {
  // Reads s.seeded, so this works only once beforeAll has started the server.
  const { branch, people } = branchOf(s.seeded, ORG_CODES.firstBranch);
  // Uploaded with the same token that files the record below, so photo and record come from the
  // same organisation.
  const photo = await uploadPhoto(s.url, tokens.secretary);
  const answer = await post(
    s.url,
    POST_PATHS.PartyMember,
    postBody('PartyMember', branch, people, [fileEntity(photo)], { MeetingTitle: subject }),
    { bearer: tokens.secretary, json: true },
  );
  expect(answer.StateCode, answer.StateInfo).toBe(200);
  return answer.EntityT.Guid as string;
}

describe('review list: an organisation’s own records', () => {
  it('lists the secretary’s returned records, as many as the summary reminds of', async () => {
    const summary = await review('summary', 'secretary');
    // Without at least one returned record the comparisons below would hold as 0 = 0 and the loop
    // would check nothing.
    expect(summary.EntityT.Returned).toBeGreaterThan(0);
    const answer = await list('secretary', { Own: true, Status: 'returned' });
    expect(answer.StateCode, answer.StateInfo).toBe(200);
    expect(answer.TotalCount).toBe(summary.EntityT.Returned);
    // TotalCount counts all matches but the rows are one page, so this equality needs the returned
    // records to fit in 15.
    expect(rowsOf(answer).length).toBe(summary.EntityT.Returned);
    for (const row of rowsOf(answer)) {
      expect(row).toMatchObject({ OrgCode: ORG_CODES.firstBranch, Status: 'returned' });
    }
    // without Own the list keeps leaving the caller's own records out
    const below = await list('secretary', { Status: 'returned' });
    expect(rowsOf(below).filter((r) => r.OrgCode === ORG_CODES.firstBranch)).toEqual([]);
  });

  it('follows a record through its return, with the kind and keyword filters', async () => {
    // The timestamp sets this title apart from other records, so the keyword searches below can
    // expect exactly one row.
    const subject = `退回后修改${Date.now()}`;
    const guid = await fileOwn(subject);
    // Sends a new request on each call, so the same helper shows the list before and after the
    // decision.
    const returned = async (fields: Record<string, unknown> = {}) =>
      rowsOf(await list('secretary', { Own: true, Status: 'returned', ...fields })).map((r) => r.Guid);

    expect(await returned()).not.toContain(guid);
    const own = await list('secretary', { Own: true, Status: 'pending', KeyWord: subject });
    expect(rowsOf(own).map((r) => [r.Guid, r.Title])).toEqual([[guid, subject]]);

    // A newly filed record is at version 1 and nothing has corrected it, so the decision names
    // that version; a return also needs a reason.
    const back = await review('decide', 'reviewer', {
      Guid: guid,
      Decision: 'return',
      Reason: '缺少签到',
      Version: 1,
    });
    expect(back.StateCode, back.StateInfo).toBe(200);
    // Left without kind or keyword so that its TotalCount can be compared with the summary, which
    // counts every returned record of the branch.
    const before = await list('secretary', { Own: true, Status: 'returned' });
    expect(rowsOf(before)[0]?.Guid, 'newest first').toBe(guid);
    expect(await returned({ Kind: 'PartyMember', KeyWord: subject })).toEqual([guid]);
    expect(await returned({ Kind: 'PartyLecture' })).not.toContain(guid);
    const summary = await review('summary', 'secretary');
    expect(before.TotalCount).toBe(summary.EntityT.Returned);

    // the reviewer's own organisation files nothing: its Own list is empty, never the branch's
    const reviewerOwn = await list('reviewer', { Own: true, Status: 'returned' });
    expect(rowsOf(reviewerOwn).map((r) => r.Guid)).not.toContain(guid);
  });

  it('refuses another organisation named with Own, and a malformed Own', async () => {
    // Each case is caller, extra fields and expected code. The last OrgCode begins with the
    // secretary's own code, so a check by prefix alone would accept it.
    const cases: [string, Record<string, unknown>, number][] = [
      ['secretary', { OrgCode: ORG_CODES.secondBranch }, REVIEW_CODES.FORBIDDEN],
      ['secretary', { OrgCode: ORG_CODES.cityCommittee }, REVIEW_CODES.FORBIDDEN],
      // a reviewer may list below it, but Own never reaches a lower organisation's records
      ['reviewer', { OrgCode: ORG_CODES.firstBranch }, REVIEW_CODES.FORBIDDEN],
      ['secretary', { OrgCode: `${ORG_CODES.firstBranch}' or '1'='1` }, REVIEW_CODES.FORBIDDEN],
    ];
    for (const [who, fields, code] of cases) {
      const answer = await list(who, { Own: true, ...fields });
      // Comparing code and rows together also catches a refusal that still carries records.
      expect([answer.StateCode, rowsOf(answer)], JSON.stringify(fields)).toEqual([code, []]);
    }
    // A string in place of the boolean is a malformed request, answered with 1002 and not with
    // FORBIDDEN.
    const bad = await list('secretary', { Own: 'yes' });
    expect(bad.StateCode).toBe(1002);
    // naming its own organisation is the same list
    const named = await list('secretary', { Own: true, OrgCode: ORG_CODES.firstBranch, Status: 'returned' });
    expect(named.StateCode, named.StateInfo).toBe(200);
  });
});
