// nginx in front of several server processes, round robin, started on a free port with a
// generated configuration (the one the README's deployment section shows), for the tests of
// several nodes on one PostgreSQL.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export function freePort() {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.unref();
    probe.on('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

export function nginxBinary() {
  for (const candidate of ['/usr/sbin/nginx', '/usr/local/sbin/nginx', '/usr/bin/nginx']) {
    if (fs.existsSync(candidate)) return candidate;
  }
  const which = spawnSync('sh', ['-c', 'command -v nginx'], { encoding: 'utf8' });
  if (which.status === 0 && which.stdout.trim()) return which.stdout.trim();
  throw new Error('nginx not found: install the Debian package nginx (.ci/run does)');
}

/**
 * The configuration: round robin over the nodes; every request may go to any of them. `workers`:
 * nginx worker processes (one is enough for the tests; a load of several nodes needs more).
 */
export function nginxConfig(dir, listen, upstreams, { workers = 1 } = {}) {
  return `worker_processes ${workers};
daemon off;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
events { worker_connections 1024; }
http {
  access_log off;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
  upstream brc_nodes {
${upstreams.map((p) => `    server 127.0.0.1:${p} max_fails=0;`).join('\n')}
    # idle connections kept per nginx worker: below the requests in flight, nginx opens and closes
    # a connection to a node per request; and each is used for many requests before it is renewed
    keepalive 256;
    keepalive_requests 100000;
  }
  server {
    listen 127.0.0.1:${listen};
    client_max_body_size 25m;
    location / {
      proxy_pass http://brc_nodes;
      proxy_http_version 1.1;
      proxy_set_header Connection "";
      proxy_set_header Host $http_host;
      proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;
      proxy_set_header X-Forwarded-Proto $scheme;
      # a post is not re-sent to another node by the balancer: the client re-sends under its key
      proxy_next_upstream error timeout;
      add_header X-Upstream $upstream_addr always;
    }
  }
}
`;
}

/** Starts nginx over the upstreams' ports; resolves once a request reaches one of them. */
export async function startBalancer(upstreams, options = {}) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brc-nginx-'));
  // nginx's workers drop root for nobody, who must be able to write its temp folders
  fs.chmodSync(dir, 0o777);
  const listen = await freePort();
  fs.writeFileSync(path.join(dir, 'nginx.conf'), nginxConfig(dir, listen, upstreams, options));
  const child = spawn(nginxBinary(), ['-p', dir, '-c', path.join(dir, 'nginx.conf')], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let err = '';
  child.stderr.on('data', (c) => (err += c.toString()));
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      await exited;
    }
    fs.rmSync(dir, { recursive: true, force: true });
  };
  const url = `http://127.0.0.1:${listen}/`;
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) {
      await stop();
      throw new Error(`nginx exited: ${err}`);
    }
    try {
      // any answer but the balancer's own 502: an upstream is reached
      if ((await fetch(new URL('config.json', url))).status < 500) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      await stop();
      throw new Error(`nginx did not answer within 30 s: ${err}`);
    }
    // polling: there is no event to wait for across processes
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return { url, stop, pid: child.pid };
}
