// The anchor of the speed figures: a bare node:http server answering each name's bytes from a
// Buffer prepared once (no framework, no encoding per request). Reports its port to the parent.
import fs from 'node:fs';
import http from 'node:http';

const bodies = new Map(
  Object.entries(JSON.parse(fs.readFileSync(process.env.BARE_BODIES, 'utf8'))).map(([k, v]) => [
    `/bare/${k}`,
    Buffer.from(v),
  ]),
);
const empty = Buffer.from('{}');
const server = http.createServer((req, res) => {
  req.resume();
  req.on('end', () => {
    const body = bodies.get(req.url) ?? empty;
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': body.length });
    res.end(body);
  });
});
server.keepAliveTimeout = 60_000;
server.listen(0, '127.0.0.1', () => process.send({ port: server.address().port }));
process.on('disconnect', () => server.close(() => process.exit(0)));
