// Fixtures of the shell tests: a stand-in back end that answers chosen envelopes, a
// storage that records its writes, and signing a demo user in against the real server.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { MemoryStorage, type TestPlatform } from '../../src/platform/testing';
import { XUser } from '../../src/common/stores/user';
import { buildUserRecord } from '../../src/ui/login/login';

export interface StandInRequest {
  path: string;
  fields: Record<string, string>;
}

export interface StandIn {
  url: string;
  requests: StandInRequest[];
  close(): Promise<void>;
}

/** a tiny HTTP server answering each POST with the envelope `answer` picks for its path */
export async function startStandIn(
  answer: (path: string, fields: Record<string, string>) => unknown,
): Promise<StandIn> {
  const requests: StandInRequest[] = [];
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => (body += chunk));
    req.on('end', () => {
      const path = (req.url ?? '').split('?')[0];
      const fields = Object.fromEntries(new URLSearchParams(body));
      requests.push({ path, fields });
      res.setHeader('Content-Type', 'application/json');
      res.end(JSON.stringify(answer(path, fields) ?? { StateCode: 500, StateInfo: 'no answer scripted' }));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** an address where nothing listens */
export async function deadAddress(): Promise<string> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

/** a memory storage that also logs every write and removal, in order */
export class RecordingStorage extends MemoryStorage {
  readonly ops: string[] = [];

  setItem(key: string, value: string): void {
    super.setItem(key, value);
    this.ops.push(`set ${key}`);
  }

  removeItem(key: string): void {
    super.removeItem(key);
    this.ops.push(`remove ${key}`);
  }
}

/** signs a demo user in against the real server and stores the record, as a login does */
export async function signIn(tp: TestPlatform, loginName: string, password: string): Promise<void> {
  const res = await fetch(`${tp.settings.apiBaseUrl}/pm/v1/login?format=json`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      Token: tp.settings.token,
      LoginName: loginName,
      PassWord: password,
    }).toString(),
  });
  const envelope = await res.json();
  if (envelope.StateCode !== 200) throw new Error(`demo login failed: ${envelope.StateInfo}`);
  if (!new XUser(tp.storage, tp.vault).saveUser(buildUserRecord(envelope, loginName, password))) {
    throw new Error('could not store the user record');
  }
}
