// What every route plugin is given when app.ts registers it. Routes depend on this type, never on
// app.ts, so a route file can be read, tested and registered on its own.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import type { ServerSettings } from '../settings';
import type { Storage } from '../storage';
import type { AnswerCache } from '../answer-cache';

export interface RouteDeps {
  db: Kysely<Database>;
  settings: ServerSettings;
  /** where uploaded photos are kept */
  storage: Storage;
  /** the answers of the hot reads, kept until the data changes */
  answers: AnswerCache;
}
