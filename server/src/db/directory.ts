// Organisations and their members, as the directory endpoints read them.
import { sql, type Kysely, type Selectable } from 'kysely';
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

/**
 * The mobile numbers of the members of a scope who share their name with another member of it
 * (the only ones a hint is needed for), in id order; members without a number are left out.
 */
export async function lookAlikeMobiles(
  db: Kysely<Database>,
  q: Pick<MemberQuery, 'orgCode' | 'withLower'>,
): Promise<{ guid: string; mobile: string }[]> {
  const inScope = (column: string) =>
    q.withLower
      ? like(column, likeLiteral(q.orgCode) + '%')
      : sql<boolean>`${sql.ref(column)} = ${q.orgCode}`;
  // one pass over the scope for the shared names, one for their members
  const shared = db
    .selectFrom('member as twin')
    .select('twin.true_name')
    .where(inScope('twin.org_code'))
    .groupBy('twin.true_name')
    .having((eb) => eb.fn.countAll(), '>', 1);
  const rows = await db
    .selectFrom('member')
    .select(['member.guid', 'member.mobile'])
    .where(inScope('member.org_code'))
    .where('member.mobile', 'is not', null)
    .where('member.true_name', 'in', shared)
    .orderBy('member.id')
    .execute();
  return rows.flatMap((r) => (r.mobile ? [{ guid: r.guid, mobile: r.mobile }] : []));
}
