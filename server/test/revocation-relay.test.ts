// Ended sessions across workers: the revoking request may answer only once every other worker has
// dropped them. The relay and the worker's side are driven here through their message ports, and
// the routes through HTTP with a peer that holds its acknowledgement, so that an answer sent
// before the acknowledgement shows whatever the machine's timing.
import http from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createRelay, joinWorkers, type Message, type Peer, type WorkerPort } from '../src/workers';
import {
  cachedSession,
  revokeSessions,
  setPeerRevocation,
  type Revocation,
  type Session,
} from '../src/sessions';
import { DEMO_PASSWORD, login, post, startServer, type TestServer } from './helpers';

/**
 * Plays a worker as the primary sees it. Messages sent to it stay in order in got and are never
 * acknowledged by themselves, so a case decides when, and whether, each worker answers.
 */
class FakePeer implements Peer {
  readonly got: Message[] = [];
  connected = true;
  constructor(readonly id: number) {}
  send(m: Message): void {
    this.got.push(m);
  }
  isConnected(): boolean {
    return this.connected;
  }
}

/**
 * The session of the worker case below belongs to user 7 under the hash 'other', so this
 * revocation covers it; a session of that user under 'kept' would be spared.
 */
const revocation: Revocation = { userId: 7, keepTokenHash: 'kept' };

describe('the primary relay', () => {
  // Runs even when an assertion fails. Later cases wait on setImmediate, which timers left faked
  // could hold up for good.
  afterEach(() => {
    vi.useRealTimers();
  });

  // Begins with a revocation already under way: worker 1 has asked under id 5, so workers 2 and 3
  // each owe a 'dropped'. answered() reads only the 'revoked' messages that went back to worker 1.
  function threeWorkers(waitMs?: number) {
    const peers = [new FakePeer(1), new FakePeer(2), new FakePeer(3)];
    const relay = createRelay(() => peers, waitMs);
    relay.receive(peers[0], { brc: 'revoke', id: 5, revocation });
    return { peers, relay, answered: () => peers[0].got.filter((m) => m.brc === 'revoked') };
  }

  it('answers the revoking worker only after every other worker dropped the sessions', () => {
    const { peers, relay, answered } = threeWorkers();
    // The relay adds the asking worker as from. An acknowledgement has to carry both from and id
    // back, since two workers may use the same id for different revocations.
    for (const p of peers.slice(1)) {
      expect(p.got).toEqual([{ brc: 'revoke', id: 5, revocation, from: 1 }]);
    }
    relay.receive(peers[1], { brc: 'dropped', id: 5, from: 1 });
    // a repeated or stray acknowledgement stands for no other worker
    relay.receive(peers[1], { brc: 'dropped', id: 5, from: 1 });
    // The third worker is the one still owing, but neither message settles its debt: the first has
    // another id, the second the right id under another asking worker.
    relay.receive(peers[2], { brc: 'dropped', id: 6, from: 1 });
    relay.receive(peers[2], { brc: 'dropped', id: 5, from: 2 });
    expect(answered()).toEqual([]);
    relay.receive(peers[2], { brc: 'dropped', id: 5, from: 1 });
    expect(answered()).toEqual([{ brc: 'revoked', id: 5 }]);
  });

  it('counts a worker that died as done, and gives up on a hung one after the wait', () => {
    const died = threeWorkers();
    died.relay.receive(died.peers[1], { brc: 'dropped', id: 5, from: 1 });
    // The flag falls before gone() is called, so a relay that looks at isConnected() at that point
    // already finds the worker dead.
    died.peers[2].connected = false;
    died.relay.gone(died.peers[2]);
    expect(died.answered()).toEqual([{ brc: 'revoked', id: 5 }]);

    // The fake clock has to be in place before threeWorkers(), which starts the wait by its
    // receive() call; a timer set on the real clock would not move with advanceTimersByTime().
    vi.useFakeTimers();
    const hung = threeWorkers(2000);
    hung.relay.receive(hung.peers[1], { brc: 'dropped', id: 5, from: 1 });
    // Worker 3 stays silent. At 1999 ms of the 2000 the asking worker still waits, and the one
    // millisecond after that releases it.
    vi.advanceTimersByTime(1999);
    expect(hung.answered()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(hung.answered()).toEqual([{ brc: 'revoked', id: 5 }]);
  });
});

describe("a worker's side", () => {
  // The hook for telling the peers is state of the sessions module, so one left from a case would
  // send later revocations to that case's port.
  afterEach(() => setPeerRevocation(null));

  it('drops what another worker revoked before it acknowledges, and waits for the primary itself', async () => {
    const listeners: ((m: unknown) => void)[] = [];
    const sent: Message[] = [];
    // The case plays the primary through this port: it calls the collected listeners to deliver a
    // message and reads the worker's replies from sent.
    const port: WorkerPort = {
      on: (_event, listener) => listeners.push(listener),
      send: (m) => sent.push(m),
    };
    joinWorkers(port);

    const db = {};
    const session: Session = {
      tokenHash: 'other',
      user: { id: 7, guid: 'g', loginName: 'x', trueName: 'x', orgCode: '53', regionId: '' },
    };
    const loads: string[] = [];
    // Counts the trips to the database. The expiry lies a minute ahead, so the entry cannot lapse
    // during the case and only a revocation can cause a second load.
    const load = async () => {
      loads.push('db');
      return { session, expiresAt: Date.now() + 60_000 };
    };
    await cachedSession(db, 'other', load);
    // There is no await here: a remembered session comes back as the object itself, while a lookup
    // that has to load gives a promise and would fail toBe().
    expect(cachedSession(db, 'other', load)).toBe(session);
    listeners.forEach((l) => l({ brc: 'revoke', id: 3, revocation, from: 2 }));
    // Checked straight after the listeners return, so the acknowledgement is sent within the same
    // call, with the id and from of the request unchanged.
    expect(sent).toEqual([{ brc: 'dropped', id: 3, from: 2 }]);
    // gone from memory: the next lookup asks the database again
    await cachedSession(db, 'other', load);
    expect(loads).toEqual(['db', 'db']);

    let done = false;
    const revoking = revokeSessions(revocation).then(() => (done = true));
    expect(sent.at(-1)).toMatchObject({ brc: 'revoke', revocation });
    // The worker picks the id itself, so it is read from the message it sent; a 'revoked' with
    // another id would not release this call.
    const id = (sent.at(-1) as { id: number }).id;
    // One turn of the event loop lets promise callbacks that are ready run. A revocation that did
    // not wait for the primary would have set done by now.
    await new Promise((r) => setImmediate(r));
    expect(done).toBe(false);
    listeners.forEach((l) => l({ brc: 'revoked', id }));
    await revoking;
    expect(done).toBe(true);
  });
});

describe('routes that end sessions', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(async () => {
    setPeerRevocation(null);
    await server?.close();
  });

  /**
   * Sends the request with a peer that holds its acknowledgement: answers what the peer was told,
   * whether the answer had gone out while the peer still held, and the answer.
   */
  async function withHeldPeer(send: () => Promise<unknown>) {
    const told: Revocation[] = [];
    let sentEarly = false;
    const responses: http.ServerResponse[] = [];
    // A second listener beside the application's own. It only collects the response objects, whose
    // headersSent later tells whether an answer has begun to go out.
    const track = (_req: http.IncomingMessage, res: http.ServerResponse) => responses.push(res);
    server.app.server.on('request', track);
    const checks: Promise<void>[] = [];
    setPeerRevocation((r) => {
      told.push(r);
      const check = (async () => {
        // many turns of the event loop: an answer not waiting for this one would be out by now
        for (let i = 0; i < 50; i++) await new Promise((resolve) => setImmediate(resolve));
        if (responses.some((res) => res.headersSent)) sentEarly = true;
      })();
      checks.push(check);
      return check;
    });
    try {
      const answer = await send();
      // An answer sent too early returns while the check is still counting turns. Without this
      // wait sentEarly would be read before the check could set it, and the case would pass
      // wrongly.
      await Promise.all(checks);
      return { told, sentEarly, answer };
    } finally {
      server.app.server.off('request', track);
      setPeerRevocation(null);
    }
  }

  it('answer the password change, the sign-out and the end of other sessions only after the other workers dropped the sessions', async () => {
    // Two sessions of one user: the first asks and stays, the second is there to be ended.
    const kept = await login(server.url, 'partial', DEMO_PASSWORD);
    await login(server.url, 'partial', DEMO_PASSWORD);
    const change = await withHeldPeer(() =>
      post(
        server.url,
        '/pm/v1/edit/user/password?format=json',
        {
          Token: server.settings.token,
          UserGuid: kept.EntityT.Guid,
          oldPassword: DEMO_PASSWORD,
          newPassword: 'abc12345x',
        },
        { bearer: kept.Token as string },
      ),
    );
    expect(change.answer).toMatchObject({ StateCode: 200 });
    expect(change.told).toEqual([{ userId: expect.any(Number), keepTokenHash: expect.any(String) }]);
    expect(change.sentEarly).toBe(false);

    const out = await withHeldPeer(() =>
      post(
        server.url,
        '/pm/v1/logout?format=json',
        { Token: server.settings.token },
        { bearer: kept.Token as string },
      ),
    );
    expect(out.answer).toMatchObject({ StateCode: 200 });
    // A sign-out names one session by its hash, where the other two routes name the user and the
    // hash to keep.
    expect(out.told).toEqual([{ tokenHash: expect.any(String) }]);
    expect(out.sentEarly).toBe(false);

    const asking = await login(server.url, 'viewer', DEMO_PASSWORD);
    await login(server.url, 'viewer', DEMO_PASSWORD);
    const others = await withHeldPeer(() =>
      post(
        server.url,
        '/pm/v1/logout/others?format=json',
        { Token: server.settings.token },
        { bearer: asking.Token as string },
      ),
    );
    // Two sign-ins of this user on this server, less the asking one, leave one ended.
    expect(others.answer).toMatchObject({ StateCode: 200, EntityT: { EndedCount: 1 } });
    expect(others.told).toEqual([{ userId: expect.any(Number), keepTokenHash: expect.any(String) }]);
    expect(others.sentEarly).toBe(false);
  });
});
