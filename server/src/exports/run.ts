// One user's running export as this worker holds it: its row in the database taken, renewed with
// the progress while the file is made, and freed at the end. A run whose renewal is refused (the
// user cancelled, or the lease ran out and another run took the turn) stops.
import { randomUUID } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { claimExportRun, releaseExportRun, renewExportRun } from '../db/export-runs';

/** how long a row holds the user without renewal: a worker that died frees them after this */
export const EXPORT_LEASE_MS = 30_000;
/** how often a making worker renews its row and writes its progress */
export const EXPORT_RENEW_MS = 1_000;

export class ExportRun {
  readonly id = randomUUID();
  done = 0;
  total = 0;
  /** send() took over the response, and with it the release */
  handedOver = false;
  /** the user cancelled, or the run lost its turn: the making stops */
  stopped = false;
  private timer: NodeJS.Timeout | undefined;
  private renewing = false;
  private released = false;

  constructor(
    private readonly db: Kysely<Database>,
    readonly userId: number,
  ) {}

  claim(): Promise<boolean> {
    const now = Date.now();
    return claimExportRun(this.db, this.userId, this.id, now, now + EXPORT_LEASE_MS);
  }

  /** Renews the row now and then every EXPORT_RENEW_MS until release(). */
  keep(request: FastifyRequest): void {
    const renew = async () => {
      if (this.renewing || this.released) return;
      this.renewing = true;
      try {
        const held = await renewExportRun(
          this.db,
          this.userId,
          this.id,
          Date.now() + EXPORT_LEASE_MS,
          this.done,
          this.total,
        );
        if (!held && !this.released) this.stopped = true;
      } catch (err) {
        // a missed renewal is retried on the next tick; the lease outlasts many of them
        request.log.warn({ err }, 'export lease renewal failed');
      } finally {
        this.renewing = false;
      }
    };
    void renew();
    this.timer = setInterval(() => void renew(), EXPORT_RENEW_MS);
    this.timer.unref();
  }

  async release(request: FastifyRequest): Promise<void> {
    if (this.released) return;
    this.released = true;
    clearInterval(this.timer);
    try {
      await releaseExportRun(this.db, this.userId, this.id);
    } catch (err) {
      // the row then frees the user when its lease runs out
      request.log.error({ err }, 'export release failed');
    }
  }
}
