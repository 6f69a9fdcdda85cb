// One load generator thread: `connections` keep-alive loops, each sending the next request as soon
// as the previous answer has been read, until the deadline. Reports the count and latencies.
import http from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';

const {
  port,
  headers,
  body,
  connections,
  durationMs,
  warmupMs,
  method = 'POST',
  sequence,
  expectBytes,
} = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
// GET requests (the map service) carry no body
const globalPayload = method === 'GET' ? null : Buffer.from(body);
// a mixed load: each connection sends these in turn, from an offset of its own
const steps = sequence?.map((step) => ({ path: step.path, payload: Buffer.from(step.body) })) ?? null;

function once(step) {
  const path = step ? step.path : workerData.path;
  const payload = step ? step.payload : globalPayload;
  return new Promise((resolve) => {
    const started = process.hrtime.bigint();
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path,
        method,
        agent,
        headers: payload ? { ...headers, 'content-length': payload.length } : headers,
      },
      (res) => {
        const chunks = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () => {
          const micros = Number(process.hrtime.bigint() - started) / 1000;
          let ok = res.statusCode === 200;
          // a file (a photo): whole when its length is the one expected
          if (ok && expectBytes !== undefined) ok = chunks.reduce((n, c) => n + c.length, 0) === expectBytes;
          else if (ok) {
            try {
              ok = JSON.parse(Buffer.concat(chunks).toString('utf8')).StateCode === 200;
            } catch {
              ok = false; // not an envelope: counted as an error below
            }
          }
          resolve({ micros, ok });
        });
      },
    );
    req.on('error', () => resolve({ micros: 0, ok: false }));
    req.end(payload ?? undefined);
  });
}

const start = Date.now();
const measureFrom = start + warmupMs;
const deadline = measureFrom + durationMs;
const latencies = [];
let errors = 0;

async function loop(_, connection) {
  let at = steps ? (connection * 7) % steps.length : 0;
  while (Date.now() < deadline) {
    const sentAt = Date.now();
    const { micros, ok } = await once(steps?.[at++ % steps.length]);
    if (sentAt < measureFrom) continue;
    if (ok) latencies.push(micros);
    else errors++;
  }
}

await Promise.all(Array.from({ length: connections }, loop));
agent.destroy();
parentPort.postMessage({ latencies, errors });
