// The review list's keyword at the size of a province: an index that serves keywords of one and two
// characters, which are common in Chinese searches and which the titles' trigram index (019)
// cannot serve, so that a rare keyword's records are found without reading every title.
//
// SQLite: a contentless FTS5 table of each title's character pairs, written as words ("党课 课学
// 学习"), with a prefix index of one character, so that a pair is one term and a single character
// the prefix of a term. It keeps which titles hold a term and nothing more (detail = none): the
// list asks for one term, or one prefix, at a time. Its `ascii` tokenizer splits words at whitespace and control characters
// only and folds ASCII letters alone, as LIKE compares. A title's last character starts no pair;
// it is written as a word of its own.
//
// PostgreSQL: a GIN index over the title's lowered characters and character pairs (an immutable
// function of the title), serving keywords of every length: a keyword's pairs (its character,
// for one) are contained in every title that holds it. It replaces 019's pg_trgm index, which
// nothing else reads and which cannot serve two characters.
//
// Either index finds candidates only: the list tests the title itself as well, so that an index
// that finds more than LIKE (Unicode case folding) changes no answer.
import { sql, type Kysely, type Migration } from 'kysely';
import type { Engine } from '../engine';

/** ASCII punctuation, all of it part of a word, so that a pair like "%_" is a term of its own */
const PUNCTUATION = '!"#$%&\'()*+,-./:;<=>?@[\\]^_`{|}~';

/** the tokenizer's arguments, quoted for FTS5's option parser (inner '…', outer "…") */
export const PAIR_TOKENIZER = `"${`ascii tokenchars '${PUNCTUATION.replace(/'/g, "''")}'`.replace(/"/g, '""')}"`;

/**
 * A title's pairs as words, in SQL over `text` (an expression), without a recursive query (not
 * allowed in a trigger): json_each over an array of length(text) zeros gives the positions. The
 * last character is a word of its own; an empty title has none.
 */
export function pairWords(text: string): string {
  return `(select group_concat(case when j.key < length(${text}) - 1 then substr(lower(${text}), j.key + 1, 2)
      else substr(lower(${text}), j.key + 1, 1) end, ' ')
    from json_each('[' || replace(printf('%.*c', max(length(${text}) - 1, 0), 'x'), 'x', '0,') || '0]') j
    where j.key < length(${text}))`;
}

export function migration(engine: Engine): Migration {
  return {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    async up(db: Kysely<any>) {
      if (engine === 'postgres') await postgres(db);
      else await sqlite(db);
    },
  };
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
async function sqlite(db: Kysely<any>): Promise<void> {
  await sql`create virtual table meeting_title_pair using fts5(pairs, content = '', contentless_delete = 1, detail = none,
    prefix = '1', tokenize = ${sql.raw(PAIR_TOKENIZER)})`.execute(db);
  // meeting_title follows the records by triggers and by its foreign key's cascade (019)
  await sql`create trigger meeting_title_pair_ins after insert on meeting_title begin
    insert into meeting_title_pair (rowid, pairs) values (new.meeting_id, ${sql.raw(pairWords('new.title'))});
  end`.execute(db);
  await sql`create trigger meeting_title_pair_del after delete on meeting_title begin
    delete from meeting_title_pair where rowid = old.meeting_id;
  end`.execute(db);
  await sql`create trigger meeting_title_pair_upd after update of title, meeting_id on meeting_title begin
    delete from meeting_title_pair where rowid = old.meeting_id;
    insert into meeting_title_pair (rowid, pairs) values (new.meeting_id, ${sql.raw(pairWords('new.title'))});
  end`.execute(db);
  await sql`insert into meeting_title_pair (rowid, pairs)
    select meeting_id, ${sql.raw(pairWords('title'))} from meeting_title`.execute(db);
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
async function postgres(db: Kysely<any>): Promise<void> {
  // lower() follows the database's collation, as ILIKE does; the index is built with the same one
  await sql`
    create function meeting_title_grams(title text) returns text[] language sql immutable strict parallel safe as $$
      select coalesce(array_agg(distinct g), '{}') from (
        select substr(lower(title), i, 1) as g from generate_series(1, length(lower(title))) i
        union all
        select substr(lower(title), i, 2) from generate_series(1, length(lower(title)) - 1) i
      ) s
    $$`.execute(db);
  // building the index over a province's titles is the migration's long step
  await sql`set local maintenance_work_mem = '256MB'`.execute(db);
  await sql`create index meeting_title_grams on meeting_title using gin (meeting_title_grams(title))`.execute(
    db,
  );
  await sql`drop index if exists meeting_title_search`.execute(db);
  // the list estimates a keyword's titles from the index's statistics, which a table of records
  // filed before would otherwise lack until a tenth of it changed
  await sql`analyze meeting_title`.execute(db);
}
