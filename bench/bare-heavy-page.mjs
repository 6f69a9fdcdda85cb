// The floor of the heavy-page benchmark: a bare Fastify server on PORT whose one route answers
// BYTES bytes of JSON, encoded afresh for every request from one kept text, as a page is built.
import Fastify from 'fastify';

const bytes = Number(process.env.BYTES);
const text = JSON.stringify({
  StateCode: 200,
  StateInfo: '成功',
  EntityListT: ['记'.repeat(Math.floor(bytes / 3))],
});
const app = Fastify();
app.post('/page', async (_request, reply) =>
  reply.type('application/json; charset=utf-8').send(Buffer.from(text)),
);
await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' });
console.log('listening');
