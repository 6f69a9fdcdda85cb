// A record's history names whoever filed and decided it as they were then, and keeps those names
// once the users are removed: for records filed through the server, and for records filed before
// the history was kept, whose filing entries migration 025 writes from the users still there.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_PASSWORD, ORG_CODES, post, startServer, userToken, type TestServer } from './helpers';
import { POST_PATHS, branchOf, fileEntity, postBody, uploadPhoto } from './posting';
import { REVIEW_PATHS } from '../../contract/review';
import { engineOf } from '../src/db';
import { migration as fillFilerNames } from '../src/db/migrations/025_history_filer_names';

const Q = '?format=json';

let s: TestServer;
const tokens: Record<string, string> = {};

beforeAll(async () => {
  s = await startServer();
  for (const name of ['secretary', 'reviewer']) tokens[name] = await userToken(s.url, name, DEMO_PASSWORD);
});
afterAll(() => s?.close());

const review = (path: keyof typeof REVIEW_PATHS, who: string, fields: Record<string, unknown>) =>
  post(s.url, REVIEW_PATHS[path] + Q, { Token: tokens[who], ...fields }, { json: true });

/** A user of its own, a copy of the demo user `like` under another login and name. */
async function userLike(like: string, login: string, trueName: string): Promise<number> {
  const src = await s.db
    .selectFrom('app_user')
    .selectAll()
    .where('login_name', '=', like)
    .executeTakeFirstOrThrow();
  const { id: _id, ...row } = src;
  void _id;
  const made = await s.db
    .insertInto('app_user')
    .values({ ...row, guid: `guid-${login}`, login_name: login, true_name: trueName })
    .returning('id')
    .executeTakeFirstOrThrow();
  tokens[login] = await userToken(s.url, login, DEMO_PASSWORD);
  return made.id;
}

const removeUser = (id: number) => s.db.deleteFrom('app_user').where('id', '=', id).execute();

async function fileAs(who: string): Promise<string> {
  const { branch, people } = branchOf(s.seeded, ORG_CODES.firstBranch);
  const photo = fileEntity(await uploadPhoto(s.url, tokens[who]));
  const answer = await post(s.url, POST_PATHS.PartyMember, postBody('PartyMember', branch, people, [photo]), {
    bearer: tokens[who],
    json: true,
  });
  expect(answer.StateCode, answer.StateInfo).toBe(200);
  return answer.EntityT.Guid as string;
}

const entriesOf = async (guid: string) => {
  const h = await review('history', 'secretary', { Guid: guid });
  expect(h.StateCode, h.StateInfo).toBe(200);
  return (h.EntityListT as Record<string, unknown>[]).map((e) => [e.Action, e.By, e.ByOrg]);
};

const meetingIdOf = async (guid: string) =>
  (await s.db.selectFrom('meeting').select('id').where('guid', '=', guid).executeTakeFirstOrThrow()).id;

describe('review history: names outlive their users', () => {
  it('keeps the filer and the reviewer of a record filed here once both users are removed', async () => {
    const filer = await userLike('secretary', 'clerk1', '王晓梅');
    const reviewer = await userLike('reviewer', 'checker1', '赵文博');
    const guid = await fileAs('clerk1');
    const returned = await review('decide', 'checker1', {
      Guid: guid,
      Version: 1,
      Decision: 'return',
      Reason: '请补充',
    });
    expect(returned.StateCode, returned.StateInfo).toBe(200);
    const before = await entriesOf(guid);
    await removeUser(filer);
    await removeUser(reviewer);
    expect(await entriesOf(guid)).toEqual(before);
    expect(before).toEqual([
      ['filed', '王晓梅', '第一党支部'],
      ['returned', '赵文博', '市直机关工委'],
    ]);
  });

  it('fills the filing of records filed before the history was kept, once, ahead of later decisions', async () => {
    const filer = await userLike('secretary', 'clerk2', '刘春燕');
    const gone = await userLike('secretary', 'clerk3', '孙志强');
    const [decided, plain, orphan] = [await fileAs('clerk2'), await fileAs('clerk2'), await fileAs('clerk3')];
    // decided after the history began, filed before it: a decision entry and no filing entry
    const approved = await review('decide', 'reviewer', { Guid: decided, Version: 1, Decision: 'approve' });
    expect(approved.StateCode, approved.StateInfo).toBe(200);
    const ids = await Promise.all([decided, plain, orphan].map(meetingIdOf));
    await s.db
      .deleteFrom('review_entry')
      .where('meeting_id', 'in', ids)
      .where('action', '=', 'filed')
      .execute();
    // a filer removed before the migration leaves nothing to fill from
    await removeUser(gone);

    const fill = fillFilerNames(engineOf(s.settings));
    await fill.up(s.db);
    await fill.up(s.db);
    await removeUser(filer);

    expect(await entriesOf(decided)).toEqual([
      ['filed', '刘春燕', '第一党支部'],
      ['approved', '陈立新', '市直机关工委'],
    ]);
    expect(await entriesOf(plain)).toEqual([['filed', '刘春燕', '第一党支部']]);
    // the record row still names its organisation
    expect(await entriesOf(orphan)).toEqual([['filed', '', '第一党支部']]);
  });
});
