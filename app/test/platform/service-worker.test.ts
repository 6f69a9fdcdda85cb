/*
 * Drives registerServiceWorker with a fake container and hand-fired events, so no browser or real
 * worker is needed. A test builds the container, passes it to `start`, waits with `settle` for the
 * promise chains, then fires the load callback or a controller change and reads what was recorded.
 * Two records are kept: the container notes messages and registrations, and `seen` notes reloads,
 * warnings and the pending load callback.
 */
import { describe, expect, it } from 'vitest';
import { registerServiceWorker, type ServiceWorkerOptions } from '../../src/platform/browser/service-worker';

/** a service worker container as the page sees it, with what the code asked of it */
function fakeContainer(opts: { waiting?: boolean; controller?: boolean; register?: 'ok' | 'fail' } = {}) {
  const posted: unknown[] = [];
  const registered: { url: string; options: unknown }[] = [];
  const listeners: (() => void)[] = [];
  // The waiting worker records its messages, so `posted` shows whether it was told to take over.
  const waiting = opts.waiting ? { postMessage: (m: unknown) => posted.push(m) } : null;
  const container = {
    controller: opts.controller ? {} : null,
    getRegistration: async () => ({ waiting }),
    register: async (url: string, options: unknown) => {
      // Recorded before the failure is thrown, so a rejected registration still shows up as
      // attempted.
      registered.push({ url, options });
      if (opts.register === 'fail') throw new Error('SecurityError');
      return {};
    },
    addEventListener: (type: string, fn: () => void) => {
      // Other event types are dropped, so takeOver runs controllerchange handlers alone.
      if (type === 'controllerchange') listeners.push(fn);
    },
  };
  return {
    container: container as unknown as ServiceWorkerContainer,
    posted,
    registered,
    /** the browser's controllerchange */
    takeOver: () => listeners.forEach((fn) => fn()),
  };
}

/**
 * Registers with the defaults of a production page that is still starting up. `extra` is spread
 * last and so overrides them, while its protocol goes into the fake location.
 */
function start(
  fake: ReturnType<typeof fakeContainer>,
  extra: Partial<ServiceWorkerOptions> & { protocol?: string; startingUp?: () => boolean } = {},
) {
  const seen = { reloads: 0, warnings: [] as string[], loaded: null as null | (() => void) };
  registerServiceWorker({
    container: fake.container,
    production: true,
    startingUp: () => true,
    scriptUrl: 'http://127.0.0.1/sw.js',
    location: { protocol: extra.protocol ?? 'http:', reload: () => void seen.reloads++ },
    // Holds the callback without running it: the page counts as loaded when the test calls
    // `seen.loaded`.
    afterLoad: (then) => (seen.loaded = then),
    warn: (message) => seen.warnings.push(message),
    ...extra,
  });
  return seen;
}

/**
 * One timer turn, enough for the chained promises of the fake container to finish.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('registerServiceWorker', () => {
  it.each([
    ['the dev server or a test run', { production: false }],
    ['a file:// page', { protocol: 'file:' }],
  ])('does nothing under %s', async (_what, extra) => {
    const fake = fakeContainer({ waiting: true, controller: true });
    const seen = start(fake, extra);
    await settle();
    // Not even the load callback was requested, although a waiting worker and a controller were
    // both there to act on.
    expect(seen.loaded).toBeNull();
    expect(fake.posted).toEqual([]);
  });

  it('does nothing where the browser has no service workers', () => {
    expect(() =>
      registerServiceWorker({ production: true, startingUp: () => true, container: null }),
    ).not.toThrow();
  });

  it('registers only after the page has loaded, and a failure is only logged', async () => {
    const fake = fakeContainer({ register: 'fail' });
    const seen = start(fake);
    await settle();
    expect(fake.registered).toEqual([]);
    seen.loaded!();
    await settle();
    expect(fake.registered).toEqual([{ url: 'http://127.0.0.1/sw.js', options: { updateViaCache: 'none' } }]);
    expect(seen.warnings).toEqual(['service worker registration failed']);
  });

  it('at start, lets a waiting update take over and reloads once under it', async () => {
    const fake = fakeContainer({ waiting: true, controller: true });
    const seen = start(fake);
    await settle();
    expect(fake.posted).toEqual([{ type: 'SKIP_WAITING' }]);
    expect(seen.reloads).toBe(0);
    // The first change of controller reloads; the second must not, or the page could reload
    // repeatedly.
    fake.takeOver();
    fake.takeOver();
    expect(seen.reloads).toBe(1);
  });

  it('never reloads once the start-up is over: an update then waits for the next start', async () => {
    let startingUp = true;
    const fake = fakeContainer({ waiting: true, controller: true });
    // Passed as a function so that the answer is read when the worker takes over, not when
    // registration began.
    const seen = start(fake, { startingUp: () => startingUp });
    await settle();
    startingUp = false; // the worker took a while: the login screen is on show now
    fake.takeOver();
    expect(seen.reloads).toBe(0);

    // Here the start-up is over before the waiting worker is found, so it is not even told to take
    // over.
    const late = fakeContainer({ waiting: true, controller: true });
    start(late, { startingUp: () => false });
    await settle();
    expect(late.posted).toEqual([]);
  });

  it('asks nothing of a first installation (no page on an old build)', async () => {
    // No controller means that this page was not served by an earlier worker, so there is no old
    // build to replace.
    const fake = fakeContainer({ waiting: true, controller: false });
    const seen = start(fake);
    await settle();
    fake.takeOver();
    expect(fake.posted).toEqual([]);
    expect(seen.reloads).toBe(0);
  });
});
