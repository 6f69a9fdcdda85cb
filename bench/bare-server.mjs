// The anchor of the cold-start figure: a bare Fastify server on PORT with one JSON route.
import Fastify from 'fastify';

const app = Fastify();
app.get('/config.json', async () => ({ ok: true }));
await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' });
