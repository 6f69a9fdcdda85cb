// Organisations and their members, as the directory endpoints read them.
import type { Kysely, Selectable } from 'kysely';
import type { Database, OrgTable } from './schema';
import { like, likeLiteral } from './sql';

export async function orgByCode(
  db: Kysely<Database>,
  code: string,
): Promise<Selectable<OrgTable> | undefined> {
  return db.selectFrom('org').selectAll().where('code', '=', code).executeTakeFirst();
}

export interface MemberQuery {
  orgCode: string;
  /** also the members of the lower levels */
  withLower: boolean;
  /** part of the name; empty: everyone */
  keyword: string;
  pageIndex: number;
  pageSize: number;
}

export interface MemberRow {
  id: number;
  guid: string;
  true_name: string;
  head_photo_url: string;
  party_img: string;
  position_name: string;
  region_id: string;
  org_code: string;
  org_guid: string;
  org_name: string;
}

/** One page of members in id order, with the number of all that match. */
export async function listMembers(
  db: Kysely<Database>,
  q: MemberQuery,
): Promise<{ total: number; rows: MemberRow[] }> {
  let query = db.selectFrom('member').innerJoin('org', 'org.code', 'member.org_code');
  query = q.withLower
    ? query.where(like('member.org_code', likeLiteral(q.orgCode) + '%'))
    : query.where('member.org_code', '=', q.orgCode);
  if (q.keyword !== '') query = query.where(like('member.true_name', '%' + likeLiteral(q.keyword) + '%'));
  const [total, rows] = await Promise.all([
    query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    query
      .select([
        'member.id',
        'member.guid',
        'member.true_name',
        'member.head_photo_url',
        'member.party_img',
        'member.position_name',
        'member.region_id',
        'member.org_code',
        'org.guid as org_guid',
        'org.name as org_name',
      ])
      .orderBy('member.id')
      .limit(q.pageSize)
      .offset((q.pageIndex - 1) * q.pageSize)
      .execute(),
  ]);
  return { total: Number(total.n), rows };
}
