// The review endpoints against callers who should get nothing: another branch, a committee outside
// the subtree, photos that are not the branch's own, a correction of a record that is gone, a
// correction racing a decision, and oversized requests. Over HTTP on the real server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_PASSWORD, ORG_CODES, post, startServer, userToken, type TestServer } from './helpers';
import {
  CLIENT_TOKEN,
  POST_PATHS,
  branchOf,
  fileEntity,
  postBody,
  uploadPhoto,
  type Branch,
  type Person,
} from './posting';
import { REVIEW_CODES, REVIEW_PATHS } from '../../contract/review';
import { FAMILY_PATHS } from '../../contract/paths';
import { PostCodes } from '../src/post-checks';

/**
 * Appended to each path below, as the contract's paths come without the query.
 */
const Q = '?format=json';

let s: TestServer;
/**
 * Session tokens by login name, filled in `beforeAll`. A login missing from the list there gives
 * undefined, and its requests would go out without a session.
 */
const tokens: Record<string, string> = {};
let branch: Branch;
let people: Person[];

beforeAll(async () => {
  s = await startServer({ settings: { uploadAllowance: 200 } });
  // nourls: a secretary of another branch, outside the reviewer's subtree as well
  for (const name of ['secretary', 'reviewer', 'county', 'nourls'])
    tokens[name] = await userToken(s.url, name, DEMO_PASSWORD);
  ({ branch, people } = branchOf(s.seeded, ORG_CODES.firstBranch));
});
afterAll(() => s?.close());

/**
 * Sends the user's session token in the body as `Token`, with no bearer. `correct` below works the
 * other way round: the body holds the client token and the bearer names the user. Mixing up the
 * two forms gets a request refused for its session instead of the reason under test.
 */
const review = (path: keyof typeof REVIEW_PATHS, who: string, fields: Record<string, unknown> = {}) =>
  post(s.url, REVIEW_PATHS[path] + Q, { Token: tokens[who], ...fields }, { json: true });

const userOrg = (who: string) => s.seeded.users.find((u) => u.loginName === who)!.orgCode;

/**
 * Files a party member meeting in the user's own branch and returns its Guid and the relative
 * photo address. It expects success itself, so a failed setup is reported here with the server's
 * text and not as a puzzling result later.
 */
async function file(who = 'secretary'): Promise<{ guid: string; photoUrl: string }> {
  const photo = await uploadPhoto(s.url, tokens[who]);
  const own = who === 'secretary' ? { branch, people } : branchOf(s.seeded, userOrg(who));
  const answer = await post(
    s.url,
    POST_PATHS.PartyMember,
    postBody('PartyMember', own.branch, own.people, [fileEntity(photo)]),
    { bearer: tokens[who], json: true },
  );
  expect(answer.StateCode, answer.StateInfo).toBe(200);
  return { guid: answer.EntityT.Guid as string, photoUrl: photo.RelativeUrl };
}

/** The secretary's correction body of a record, as the form sends it from what it read. */
async function correctionOf(guid: string, over: Record<string, unknown> = {}) {
  const read = await review('record', 'secretary', { Guid: guid });
  expect(read.StateCode, read.StateInfo).toBe(200);
  // The post time and photo list are taken out because a correction does not send them under these
  // names; the photos go back as `FileEntityList`. The Guid stays in `fields` and is the only
  // thing in the body that says which record is meant.
  const { PostTime, EntityListT, ...fields } = read.EntityT as Record<string, unknown>;
  void PostTime;
  // The version is read now, so the body is fixed to the state of this moment. If the record
  // changes before the body is sent, the server can tell from `BaseVersion`. `over` comes last and
  // may replace any field, the photos included.
  return {
    ...fields,
    Token: CLIENT_TOKEN,
    BaseVersion: (await review('history', 'secretary', { Guid: guid })).EntityT.Version,
    FileEntityList: EntityListT,
    ...over,
  };
}

const correct = (body: Record<string, unknown>, who = 'secretary') =>
  post(s.url, REVIEW_PATHS.correct + Q, body, { bearer: tokens[who], json: true });

/** What a refused request must leave as it was: the fields, the photos, the version and history. */
async function stateOf(guid: string) {
  // Both reads go out together, so this gives a consistent picture only while no other request is
  // changing the record. Callers wait for their own requests first.
  const [record, history] = await Promise.all([
    review('record', 'secretary', { Guid: guid }),
    review('history', 'secretary', { Guid: guid }),
  ]);
  return { record: record.EntityT, state: history.EntityT, entries: history.EntityListT };
}

describe('review: callers outside the record’s organisations', () => {
  it.each(['nourls', 'county'])('%s reads, decides and corrects nothing of the branch', async (who) => {
    const { guid } = await file();
    const before = await stateOf(guid);
    // Reading answers as if the record did not exist, and `status` leaves its Guid out of the
    // list. Requests that name the organisation, and decisions, answer FORBIDDEN instead. A change
    // to the access checks has to keep these answers apart.
    for (const path of ['record', 'history'] as const)
      expect((await review(path, who, { Guid: guid })).StateCode, path).toBe(REVIEW_CODES.NOT_FOUND);
    expect((await review('version', who, { Guid: guid, Version: 1 })).StateCode).toBe(REVIEW_CODES.NOT_FOUND);
    expect((await review('status', who, { Guids: [guid] })).EntityListT).toEqual([]);
    for (const path of ['list', 'unfiled'] as const) {
      const answer = await review(path, who, {
        OrgCode: ORG_CODES.firstBranch,
        Kinds: ['PartyMember'],
        Year: 2026,
      });
      expect(answer.StateCode, path).toBe(REVIEW_CODES.FORBIDDEN);
    }
    // The version is the current one and a reason is given, so the decision is complete and only
    // the caller's lack of rights can refuse it.
    for (const Decision of ['approve', 'return']) {
      const answer = await review('decide', who, { Guid: guid, Decision, Reason: '越权', Version: 1 });
      expect(answer.StateCode, Decision).toBe(REVIEW_CODES.FORBIDDEN);
    }
    // their own correction body, aimed at the branch's record
    const body = await correctionOf(guid, { MeetingTitle: '越权修改' });
    expect((await correct(body, who)).StateCode).toBe(REVIEW_CODES.NOT_FOUND);
    expect(await stateOf(guid)).toEqual(before);
  });
});

describe('review: a correction’s photos', () => {
  it('refuses photos that are not the branch’s own, changing nothing', async () => {
    const { guid } = await file();
    const before = await stateOf(guid);
    const theirs = await uploadPhoto(s.url, tokens.nourls);
    const theirRecord = await file('nourls');
    // Three cases: an upload of the other branch that no record holds, a photo already in their
    // record, and that same photo by its absolute address. The last matters because records hand
    // out absolute addresses, and a correction sends back what it read.
    for (const url of [theirs.RelativeUrl, theirRecord.photoUrl, s.url + theirRecord.photoUrl]) {
      const body = await correctionOf(guid, {
        MeetingTitle: '换了照片',
        FileEntityList: [
          { FileName: url.split('/').pop(), FileUrl: url, FileSize: 0, FileType: 'image/jpeg' },
        ],
      });
      const answer = await correct(body);
      expect(answer.StateCode, url).toBe(PostCodes.PHOTO_NOT_OURS);
    }
    // The refused bodies also carried a new title. Equal states show that the fields were not
    // saved ahead of the photo check.
    expect(await stateOf(guid)).toEqual(before);
    // the other branch's record keeps its photo
    const other = await review('record', 'nourls', { Guid: theirRecord.guid });
    expect(other.EntityT.EntityListT.map((f: { FileUrl: string }) => f.FileUrl)).toEqual([
      s.url + theirRecord.photoUrl,
    ]);
  });
});

describe('review: a correction against a record that changes under it', () => {
  it('refuses a correction of a deleted record and files nothing', async () => {
    const { guid } = await file();
    // Built before the removal, because `correctionOf` reads the record and expects to find it. It
    // is the case of a form still open while the record is deleted elsewhere.
    const body = await correctionOf(guid, { MeetingTitle: '删除后修改' });
    const removed = await post(
      s.url,
      FAMILY_PATHS.three.remove + Q,
      { Token: CLIENT_TOKEN, Guid: guid },
      { bearer: tokens.secretary, json: true },
    );
    expect(removed.StateCode, removed.StateInfo).toBe(200);
    expect((await correct(body)).StateCode).toBe(REVIEW_CODES.NOT_FOUND);
    // Asks the database directly, since a correction that put the record back as a new row might
    // not show in the review answers.
    const left = await s.db.selectFrom('meeting').select('id').where('guid', '=', guid).execute();
    expect(left).toEqual([]);
    expect((await review('record', 'secretary', { Guid: guid })).StateCode).toBe(REVIEW_CODES.NOT_FOUND);
  });

  it('a correction racing an approval: exactly one wins, and the record is what the winner made it', async () => {
    // Both requests refer to version 1 and each would succeed alone, so the outcome depends only
    // on which one the server completes first. One round shows one outcome at most, hence several
    // rounds, each with a fresh record.
    for (let round = 0; round < 6; round++) {
      const { guid } = await file();
      const body = await correctionOf(guid, { MeetingTitle: `竞速修改${round}` });
      const decision = review('decide', 'reviewer', { Guid: guid, Decision: 'approve', Version: 1 });
      const [corrected, decided] =
        round % 2
          ? await Promise.all([correct(body), decision])
          : (await Promise.all([decision, correct(body)])).reverse();
      const after = await stateOf(guid);
      expect(
        [corrected.StateCode, decided.StateCode].filter((c) => c === 200),
        `round ${round}`,
      ).toHaveLength(1);
      // If the correction wins, the record moves to version 2 and the approval of version 1 is
      // stale: nobody approves text they have not seen. If the approval wins, the record is locked
      // and stays at version 1 with its old title.
      if (corrected.StateCode === 200) {
        expect(decided.StateCode).toBe(REVIEW_CODES.STALE);
        expect(after.state).toMatchObject({ Status: 'pending', Version: 2 });
        expect(after.record.MeetingTitle).toBe(`竞速修改${round}`);
      } else {
        expect(corrected.StateCode).toBe(REVIEW_CODES.LOCKED);
        expect(after.state).toMatchObject({ Status: 'approved', Version: 1 });
        expect(after.record.MeetingTitle).not.toBe(`竞速修改${round}`);
      }
    }
  });
});

describe('review: a correction racing a removal', () => {
  it('leaves no part of the record and no claim on its photos, whichever comes first', async () => {
    for (let round = 0; round < 6; round++) {
      const { guid, photoUrl } = await file();
      // The row id is fetched while the record exists. The tables checked below refer to it by
      // `meeting_id`, and after the removal the Guid no longer leads to it.
      const id = (
        await s.db.selectFrom('meeting').select('id').where('guid', '=', guid).executeTakeFirstOrThrow()
      ).id;
      const fresh = await uploadPhoto(s.url, tokens.secretary);
      const body = await correctionOf(guid, { MeetingTitle: `删改竞速${round}` });
      // The correction swaps the original photo for a fresh one, so the record's photos differ
      // depending on who comes first.
      body.FileEntityList = [fileEntity(fresh)];
      // A function, so that the request is sent only when it is called. Its place in the arrays
      // below thus decides which request goes out first.
      const remove = () =>
        post(
          s.url,
          FAMILY_PATHS.three.remove + Q,
          { Token: CLIENT_TOKEN, Guid: guid },
          { bearer: tokens.secretary, json: true },
        );
      // Odd rounds send the correction first, even rounds the removal. The `reverse` brings the
      // even rounds' results back into the order corrected, removed.
      const [corrected, removed] =
        round % 2
          ? await Promise.all([correct(body), remove()])
          : (await Promise.all([remove(), correct(body)])).reverse();
      expect(removed.StateCode, `round ${round}: ${removed.StateInfo}`).toBe(200);
      expect([200, REVIEW_CODES.NOT_FOUND], `round ${round}: ${corrected.StateInfo}`).toContain(
        corrected.StateCode,
      );
      // The tables that hold parts of a record beside its main row. Rows left here would belong to
      // no record, for example when a correction adds its snapshot after the removal has cleared
      // the table.
      for (const table of [
        'meeting_file',
        'review_snapshot',
        'review_snapshot_file',
        'review_entry',
      ] as const) {
        const left = await s.db.selectFrom(table).select('meeting_id').where('meeting_id', '=', id).execute();
        expect(left, `round ${round}: ${table}`).toEqual([]);
      }
      // the photo the record was filed with was released with it
      const original = await s.db
        .selectFrom('upload')
        .select('id')
        .where('stored_name', '=', photoUrl.split('/').pop()!)
        .execute();
      expect(original, `round ${round}`).toEqual([]);
      // and, when the correction came first, the photo it put in as well
      const added = await s.db
        .selectFrom('upload')
        .select('id')
        .where('stored_name', '=', fresh.FileName)
        .execute();
      // A correction that succeeded had claimed the fresh photo, and the removal released it: 0
      // rows. A refused one never claimed it, so the upload is still there: 1 row.
      expect(added.length, `round ${round}`).toBe(corrected.StateCode === 200 ? 0 : 1);
    }
  });
});

describe('review: oversized requests', () => {
  it('refuses a Guid list past a page and a body past the limit, changing nothing, and goes on answering', async () => {
    // None of these Guids exists. Unknown ones would merely be missing from the answer, so
    // BAD_REQUEST can only come from the length of the list.
    const guids = Array.from({ length: 51 }, (_, i) => `g${i}`);
    expect((await review('status', 'reviewer', { Guids: guids })).StateCode).toBe(REVIEW_CODES.BAD_REQUEST);
    const { guid } = await file();
    // The reason has as many characters as the limit has bytes, and each takes 3 bytes in UTF-8,
    // so the body is about three times too large. The other fields are valid, and the decision
    // would go through if the size were not checked.
    const huge = await post(
      s.url,
      REVIEW_PATHS.decide + Q,
      {
        Token: tokens.reviewer,
        Guid: guid,
        Decision: 'return',
        Reason: '退'.repeat(s.settings.bodyLimit),
        Version: 1,
      },
      { json: true },
    );
    expect(huge.StateCode).toBe(REVIEW_CODES.BAD_REQUEST);
    // Still pending at version 1, so the decision was not applied in part, and the last request
    // shows that the server survived the large body.
    expect((await stateOf(guid)).state).toMatchObject({ Status: 'pending', Version: 1 });
    expect((await review('summary', 'reviewer')).StateCode).toBe(200);
  });
});
