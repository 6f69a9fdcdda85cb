// The anchor of bench/server-nodes.ts: a bare Fastify handler in WORKERS processes on one port
// (node:cluster, as the server spreads itself), answering the list and post bytes it is given on
// stdin as they stand. Sends its port by IPC once every worker listens.
import cluster from 'node:cluster';
import fs from 'node:fs';

const workers = Number(process.env.WORKERS ?? 1);
if (cluster.isPrimary && workers > 1) {
  const input = fs.readFileSync(0, 'utf8');
  let listening = 0;
  cluster.on('listening', (_w, address) => {
    if (++listening === workers) process.send?.({ port: address.port });
  });
  for (let i = 0; i < workers; i++) cluster.fork({ BARE_ANSWERS: input, BARE_PORT: process.env.BARE_PORT });
  // the first worker's port is every worker's: node:cluster shares it
  const stop = () => {
    for (const w of Object.values(cluster.workers ?? {})) w?.kill('SIGTERM');
    process.exit(0);
  };
  process.on('SIGTERM', stop);
  process.on('disconnect', stop);
} else {
  const { default: Fastify } = await import('fastify');
  const { list, post } = JSON.parse(process.env.BARE_ANSWERS ?? fs.readFileSync(0, 'utf8'));
  const app = Fastify();
  app.post('/bare', async (_req, reply) => reply.type('application/json; charset=utf-8').send(list));
  app.post('/bare-post', async (_req, reply) => reply.type('application/json; charset=utf-8').send(post));
  await app.listen({ port: Number(process.env.BARE_PORT ?? 0), host: '127.0.0.1' });
  if (cluster.isPrimary) {
    process.send?.({ port: app.server.address().port });
    process.on('disconnect', () => void app.close().then(() => process.exit(0)));
  }
}
