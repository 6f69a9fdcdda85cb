// Fixtures of the review screen tests: a stand-in back end that reads JSON bodies and answers
// by path, for the cases the real server cannot be made to produce (a broken answer, a race
// lost at a chosen moment), and a signed-in platform that is told the back end reviews.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { UserRecord } from '../../src/common/records';
import { platformWithUser, STAND_IN_USER } from '../meeting/support';
import type { TestPlatform } from '../../src/platform/testing';

export interface JsonRequest {
  path: string;
  body: Record<string, unknown>;
}

export interface JsonStandIn {
  url: string;
  requests: JsonRequest[];
  /** the requests to one path, in order */
  to(path: string): Record<string, unknown>[];
  close(): Promise<void>;
}

export type Answerer = (path: string, body: Record<string, unknown>) => unknown;

export async function jsonStandIn(answerer: Answerer): Promise<JsonStandIn> {
  const requests: JsonRequest[] = [];
  const server = http.createServer((req, res) => {
    let text = '';
    req.on('data', (chunk) => (text += chunk));
    req.on('end', () => {
      const path = (req.url ?? '').split('?')[0];
      let body: Record<string, unknown> = {};
      try {
        body = text.startsWith('{') ? JSON.parse(text) : Object.fromEntries(new URLSearchParams(text));
      } catch {
        body = {};
      }
      requests.push({ path, body });
      res.setHeader('Content-Type', 'application/json');
      res.end(JSON.stringify(answerer(path, body) ?? { StateCode: 500, StateInfo: 'no answer scripted' }));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    to: (path) => requests.filter((r) => r.path === path).map((r) => r.body),
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** a signed-in platform against `url`; `review` is what /config.json said */
export function reviewPlatform(url: string, review: boolean, user: UserRecord = STAND_IN_USER): TestPlatform {
  const tp = platformWithUser(url, user);
  tp.settings.review = review;
  return tp;
}
