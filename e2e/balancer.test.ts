// Journey through two server nodes on one PostgreSQL behind nginx (round robin): sign in, file a
// record with a photo, read it back with its photo, sign out. Every request may reach either
// node; the photos are in the database, so the nodes share no folder. Needs DATABASE_URL
// (scripts/pg-test.sh runs this journey against its PostgreSQL).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { describe, expect, test } from 'vitest';
import type { Locator } from 'playwright-core';
import { startServer, type StartedServer } from '../scripts/spawn-server.mjs';
import { startBalancer } from '../scripts/balancer.mjs';
import { addPhoto, openForm, pickMembers, pickPerson, pickPlace } from './form-steps';
import { answerDialog, homeShown, signedInHome, useApp, windowById } from './harness';

/**
 * Unset and empty mean the same here: no servers are started and the journey is skipped.
 */
const DATABASE_URL = process.env.DATABASE_URL ?? '';
if (!DATABASE_URL) {
  console.log(
    'balancer.test.ts: skipped, DATABASE_URL is empty (scripts/pg-test.sh runs it against PostgreSQL)',
  );
}

/**
 * Starts both nodes and the balancer and answers in the shape of a single started server, so
 * useApp can run the pair like one. The url is the balancer's, while dataDir and pid are those of
 * node a alone.
 */
async function twoNodes(): Promise<StartedServer> {
  // Each run gets a schema of its own, e_ and ten hex digits, so runs on one database do not meet.
  // The name is put straight into the drop statement below, since SQL takes no parameter for an
  // identifier.
  const schema = `e_${randomBytes(5).toString('hex')}`;
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'brc-balancer-'));
  const [a, b] = ['a', 'b'].map((n) => path.join(work, n));
  for (const dir of [a, b]) fs.mkdirSync(dir, { recursive: true });
  // The nodes differ in DATA_DIR alone. With separate folders, a photo stored by one can reach the
  // other only through the database.
  const env = (dataDir: string) => ({
    SPLASH_MS: '50',
    DATABASE_URL,
    DATABASE_SCHEMA: schema,
    DATA_DIR: dataDir,
    PHOTO_STORE: 'database',
    TRUST_PROXY: '127.0.0.1',
  });
  const started: { stop(): Promise<void> }[] = [];
  const stop = async () => {
    // Last started, first stopped: the balancer goes before the nodes behind it. A failed stop is
    // swallowed so that the rest still stop and the schema is still dropped, which comes after the
    // nodes that use it.
    for (const s of started.reverse()) await s.stop().catch(() => undefined);
    const client = new pg.Client({ connectionString: DATABASE_URL });
    await client.connect();
    try {
      // The schema may not exist if the nodes failed early, hence "if exists"; cascade takes the
      // tables in it along.
      await client.query(`drop schema if exists "${schema}" cascade`);
    } finally {
      await client.end();
    }
    fs.rmSync(work, { recursive: true, force: true });
  };
  try {
    // started together: one migrates and seeds, the other waits for it and finds both done
    const nodes = await Promise.allSettled([startServer(env(a)), startServer(env(b))]);
    // The nodes that did start are recorded before a failure is thrown, so the stop in the catch
    // block reaches them. Promise.all would reject at the first failure and lose hold of the other
    // node.
    for (const n of nodes) if (n.status === 'fulfilled') started.push(n.value);
    for (const n of nodes) if (n.status === 'rejected') throw n.reason;
    // Past the throw both nodes are running, and allSettled keeps the order of its input, so
    // `first` is node a.
    const [first, second] = started as StartedServer[];
    const balancer = await startBalancer([first, second].map((s) => Number(new URL(s.url).port)));
    started.push(balancer);
    return {
      url: balancer.url,
      dataDir: a,
      pid: first.pid,
      log: () => `node a:\n${first.log()}\nnode b:\n${second.log()}`,
      stop,
    };
  } catch (err) {
    // On a failure the caller receives no stop function, so the clean-up has to happen here.
    await stop();
    throw err;
  }
}

// without a PostgreSQL the file starts nothing at all
const app = DATABASE_URL ? useApp({ start: twoNodes }) : null;

describe.skipIf(!DATABASE_URL)('two nodes behind a balancer', () => {
  test('sign in, file a record with a photo, read it back with its photo, sign out', async () => {
    const page = await signedInHome(app!);
    const upstreams = new Set<string>();
    // Attached after the sign-in, so only responses from here on count towards the nodes seen.
    page.on('response', (r) => {
      const by = r.headers()['x-upstream'];
      if (by) upstreams.add(by);
    });

    const form = await openForm(page, '组织生活会', 'form_org_meeting');
    const secretary = await pickPerson(page, form, 'secretary');
    const place = await pickPlace(page, form);
    const attendees = await pickMembers(page, form.getByTestId('attendee-pick'), 2);
    const type = (field: string, text: string) =>
      form.getByTestId(`text-${field}`).getByTestId('text').fill(text);
    await type('meetingTheme', '两个节点上的组织生活');
    await type('instructorName', '张指导');
    await type('instructorJob', '市委组织部');
    await addPhoto(page, form);
    await form.getByTestId('form-submit').tap();
    await answerDialog(page, '会议发布成功', '确认');
    await form.waitFor({ state: 'detached' });

    const first: Locator = windowById(page, 'main_refresh').locator('.van-swipe-cell').first();
    // Waits until the new record is the top row; a tap before that could open an older one.
    await expect.poll(() => first.innerText()).toContain('两个节点上的组织生活');
    await first.tap();
    const detail = windowById(page, 'detail_org_meeting');
    await detail.getByTestId('detail-content').waitFor();
    const text = await detail.innerText();
    for (const value of ['两个节点上的组织生活', secretary, place, ...attendees])
      expect(text).toContain(value);
    // the photo was stored by one node and is read through either
    const photo = detail.locator('img[src*="/uploads/"]');
    await expect.poll(() => photo.count()).toBe(1);
    // `complete` is also true for an image that failed to load, whose naturalWidth is 0. Only a
    // picture that was really decoded gives a width above 0.
    await expect
      .poll(() => photo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBeGreaterThan(0);

    for (const id of ['detail_org_meeting', 'main_refresh']) {
      const win = windowById(page, id);
      await win.locator('.van-nav-bar__left').first().tap();
      await win.waitFor({ state: 'detached' });
    }
    await homeShown(page);
    await page.getByTestId('tab-my').tap();
    await windowById(page, 'my').getByTestId('my-sign-out').tap();
    await answerDialog(page, '确定要退出登录吗', '确定');
    await windowById(page, 'login').getByPlaceholder('请输入用户名').waitFor({ state: 'visible' });
    // Shows that the journey did cross nodes: had one node answered everything, the steps above
    // could still pass, but the set would hold one name.
    expect(upstreams.size, 'the balancer sent the journey to both nodes').toBe(2);
  });
});
