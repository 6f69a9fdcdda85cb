// Each record's answer form (answer-form.ts) kept beside the fields as filed, and the name the
// record was filed under in a column: lists splice the stored text into the answer. Existing
// records are converted once here; the record module writes both columns from then on.
import type { Kysely, Migration } from 'kysely';
import { answerFormOf } from '../answer-form';

const BATCH = 500;

export function migration(): Migration {
  return {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    async up(db: Kysely<any>) {
      await db.schema.alterTable('meeting').addColumn('answer', 'text').execute();
      await db.schema.alterTable('meeting').addColumn('org_name', 'text').execute();
      let after = -1;
      for (;;) {
        const rows = (await db
          .selectFrom('meeting')
          .select(['id', 'family', 'data'])
          .where('id', '>', after)
          .orderBy('id')
          .limit(BATCH)
          .execute()) as { id: number; family: string; data: string }[];
        if (rows.length === 0) break;
        for (const r of rows) {
          const form = answerFormOf(r.data, r.family);
          await db
            .updateTable('meeting')
            .set({ answer: form.answer, org_name: form.orgName })
            .where('id', '=', r.id)
            .execute();
        }
        after = rows[rows.length - 1].id;
      }
    },
  };
}
