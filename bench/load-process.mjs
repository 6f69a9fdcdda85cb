// One load generator process (bench/load.ts, `processes`): `connections` keep-alive loops on raw
// sockets, each sending the next request as soon as the previous answer has been read, until the
// deadline. The requests are built once as bytes and the answers are read by a small HTTP/1.1
// parser of their own, so a request costs this process a few microseconds: node:http's client
// costs about as much as the bare handler it measures, and several servers need several cores of
// load. Reports the count and latencies to the parent over IPC.
import net from 'node:net';

/** the request bytes of one step: request line, headers, body */
function requestBytes(cfg, path, body) {
  const payload = cfg.method === 'GET' ? null : Buffer.from(body);
  const lines = [`${cfg.method} ${path} HTTP/1.1`, `Host: 127.0.0.1:${cfg.port}`];
  for (const [k, v] of Object.entries(cfg.headers)) lines.push(`${k}: ${v}`);
  if (payload) lines.push(`Content-Length: ${payload.length}`);
  const head = Buffer.from(lines.join('\r\n') + '\r\n\r\n', 'latin1');
  return payload ? Buffer.concat([head, payload]) : head;
}

const HEAD_END = Buffer.from('\r\n\r\n');
const CRLF = Buffer.from('\r\n');
const STATE = Buffer.from('"StateCode":');

/**
 * Reads the answers of one connection as they arrive, in pieces; calls `done(ok)` per answer.
 * `ok`: status 200 and, for an envelope, StateCode 200; for a file, exactly `expectBytes` bytes.
 */
function answerReader(expectBytes, done) {
  let buf = Buffer.alloc(0);
  // head | length | chunk-size | chunk-data | chunk-end | trailer
  let state = 'head';
  let left = 0;
  let status = 0;
  let bodyBytes = 0;
  let parts = [];
  let keep = true;
  const finish = () => {
    let ok = status === 200;
    if (ok && expectBytes !== undefined) ok = bodyBytes === expectBytes;
    else if (ok) ok = stateCodeOf(parts.length === 1 ? parts[0] : Buffer.concat(parts)) === 200;
    parts = [];
    state = 'head';
    done(ok, keep);
  };
  const take = (n) => {
    const piece = buf.subarray(0, n);
    buf = buf.subarray(n);
    bodyBytes += piece.length;
    // a file's bytes are counted, not kept
    if (expectBytes === undefined) parts.push(piece);
    return piece.length;
  };
  return (chunk) => {
    buf = buf.length ? Buffer.concat([buf, chunk]) : chunk;
    for (;;) {
      if (state === 'head') {
        const end = buf.indexOf(HEAD_END);
        if (end < 0) return;
        const head = buf.toString('latin1', 0, end);
        buf = buf.subarray(end + 4);
        status = Number(head.slice(9, 12));
        bodyBytes = 0;
        const lower = head.toLowerCase();
        keep = !/\r\nconnection:\s*close/.test(lower);
        const length = /\r\ncontent-length:\s*(\d+)/.exec(lower);
        if (length) {
          left = Number(length[1]);
          state = 'length';
        } else if (/\r\ntransfer-encoding:\s*chunked/.test(lower)) state = 'chunk-size';
        else {
          left = 0;
          state = 'length';
        }
      }
      if (state === 'length') {
        if (left > 0) left -= take(Math.min(left, buf.length));
        if (left > 0) return;
        finish();
        continue;
      }
      if (state === 'chunk-size') {
        const end = buf.indexOf(CRLF);
        if (end < 0) return;
        left = parseInt(buf.toString('latin1', 0, end), 16);
        buf = buf.subarray(end + 2);
        state = left === 0 ? 'trailer' : 'chunk-data';
        continue;
      }
      if (state === 'chunk-data') {
        left -= take(Math.min(left, buf.length));
        if (left > 0) return;
        state = 'chunk-end';
      }
      if (state === 'chunk-end') {
        if (buf.length < 2) return;
        buf = buf.subarray(2);
        state = 'chunk-size';
        continue;
      }
      if (state === 'trailer') {
        // no trailers are sent: the empty line ends the answer
        if (buf.length < 2) return;
        buf = buf.subarray(2);
        finish();
        continue;
      }
    }
  };
}

/** StateCode of an envelope: read where it stands first (ours always do), else parsed whole. */
function stateCodeOf(body) {
  const at = body.indexOf(STATE);
  if (at >= 0 && at < 8) {
    let i = at + STATE.length;
    let n = 0;
    while (i < body.length && body[i] >= 0x30 && body[i] <= 0x39) n = n * 10 + (body[i++] - 0x30);
    if (i > at + STATE.length) return n;
  }
  try {
    return JSON.parse(body.toString('utf8')).StateCode;
  } catch {
    return null; // not an envelope: counted as an error
  }
}

function generate(cfg) {
  const steps = cfg.sequence
    ? cfg.sequence.map((step) => requestBytes(cfg, step.path, step.body))
    : [requestBytes(cfg, cfg.path, cfg.body)];
  const start = Date.now();
  const measureFrom = start + cfg.warmupMs;
  const deadline = measureFrom + cfg.durationMs;
  const latencies = [];
  let errors = 0;
  // this process's CPU within the measured window
  let cpuFrom = null;
  let cpu = null;
  const cpuEnd = () => {
    if (cpu !== null) return;
    const used = process.cpuUsage(cpuFrom ?? undefined);
    cpu = (used.user + used.system) / 1e6;
  };
  setTimeout(() => (cpuFrom = process.cpuUsage()), measureFrom - Date.now());
  const endTimer = setTimeout(cpuEnd, deadline - Date.now());

  const connection = (index) =>
    new Promise((resolve) => {
      // a mixed load: each connection sends the steps in turn, from an offset of its own
      let at = (index * 7) % steps.length;
      let socket = null;
      let sentAt = 0;
      let started = 0n;
      let waiting = false;
      const send = () => {
        if (Date.now() >= deadline) {
          socket.destroy();
          return resolve();
        }
        sentAt = Date.now();
        started = process.hrtime.bigint();
        waiting = true;
        socket.write(steps[at++ % steps.length]);
      };
      const answered = (ok, keep) => {
        if (!waiting) return;
        waiting = false;
        if (sentAt >= measureFrom) {
          if (ok) latencies.push(Number(process.hrtime.bigint() - started) / 1000);
          else errors++;
        }
        if (keep) send();
        else reconnect();
      };
      const reconnect = () => {
        socket?.removeAllListeners();
        socket?.destroy();
        if (Date.now() >= deadline) return resolve();
        socket = net.connect({ host: '127.0.0.1', port: cfg.port, noDelay: true });
        socket.on('connect', send);
        socket.on('data', answerReader(cfg.expectBytes, answered));
        const lost = () => {
          if (waiting) {
            waiting = false;
            if (sentAt >= measureFrom) errors++;
          }
          // a refused or dropped connection: try again after a moment, not in a tight loop
          setTimeout(reconnect, 10);
        };
        socket.on('error', () => undefined);
        socket.on('close', lost);
      };
      reconnect();
    });

  return Promise.all(Array.from({ length: cfg.connections }, (_, i) => connection(cfg.offset + i))).then(
    () => {
      clearTimeout(endTimer);
      cpuEnd();
      // a typed array crosses the channel as one block of bytes
      return { latencies: Float64Array.from(latencies), errors, cpu };
    },
  );
}

process.once('message', (cfg) => {
  const wait = Math.max(0, cfg.startAt - Date.now());
  void new Promise((resolve) => setTimeout(resolve, wait))
    .then(() => generate(cfg))
    .then((result) => {
      process.send(result, () => process.disconnect());
    });
});
