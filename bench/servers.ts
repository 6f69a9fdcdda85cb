// The servers a server benchmark measures: the real one and, as its baseline, a bare Fastify
// instance with one JSON POST route, both listening on 127.0.0.1.
import Fastify, { type FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { buildServer } from '../server/src/app';
import type { Database } from '../server/src/db/schema';
import type { ServerSettings } from '../server/src/settings';

export interface BenchServers {
  app: FastifyInstance;
  bare: FastifyInstance;
  port: number;
  /** the bare server's port; its one route is POST /hello */
  barePort: number;
  close(): Promise<void>;
}

export async function startServers(db: Kysely<Database>, settings: ServerSettings): Promise<BenchServers> {
  const app = await buildServer({ db, settings });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const bare = Fastify();
  bare.post('/hello', async () => ({ StateCode: 200, StateInfo: '成功' }));
  await bare.listen({ port: 0, host: '127.0.0.1' });
  const portOf = (a: FastifyInstance) => {
    const address = a.server.address();
    return address && typeof address === 'object' ? address.port : 0;
  };
  return {
    app,
    bare,
    port: portOf(app),
    barePort: portOf(bare),
    close: async () => {
      await Promise.all([app.close(), bare.close()]);
    },
  };
}
