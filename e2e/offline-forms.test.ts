// Journeys: no typed work is lost on a weak network. Signed in once on a slow network, a form
// never opened before is filed offline with a photo, survives a kill and is filed once when the
// network is back; a post whose answer was cut after the server
// filed it, sent again, leaves one record; and a browser closed in the middle of a form brings
// everything typed back when the app is opened again and the form offers its cache.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { chromium, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium } from '../scripts/find-chromium.mjs';
import {
  COMMITTEE_FORM,
  addAttendeeByName,
  addPhoto,
  openCommitteeForm,
  pickAttendees,
  pickPersons,
  pickPlace,
} from './form-steps';
import {
  DEMO,
  PHONE,
  answerDialog,
  homeShown,
  openApp,
  signIn,
  tapByText,
  useApp,
  windowById,
} from './harness';

const app = useApp();

const POST = /\/pm\/v1\/post\/partymeeting\b/;

/** an envelope from the app's own server, signed in as the secretary when `bearer` is given */
async function call(path: string, fields: Record<string, unknown>, bearer?: string) {
  const res = await fetch(new URL(path, app.url), {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(bearer ? { authorization: `Bearer ${bearer}` } : {}) },
    body: JSON.stringify(fields),
  });
  return (await res.json()) as { StateCode: number; TotalCount?: number; Token?: string };
}

// Chromium's "Slow 3G": about 400 kbit/s each way behind a 400 ms round trip
const SLOW_3G = { offline: false, latency: 400, downloadThroughput: 50_000, uploadThroughput: 50_000 };

/** the one committee record under this subject, as its list row carries it */
async function recordTitled(title: string): Promise<Record<string, unknown>> {
  const { token } = (await (await fetch(new URL('config.json', app.url))).json()) as { token: string };
  const login = await call('/pm/v1/login?format=json', {
    Token: token,
    LoginName: DEMO.secretary.name,
    PassWord: DEMO.secretary.password,
  });
  const list = (await call(
    '/pm/v1/get/partymeeting/list?format=json',
    { Token: token, MeetingTypeId: 1, KeyWord: title, PageSize: 100, PageIndex: 1 },
    login.Token,
  )) as unknown as { EntityListT: Record<string, unknown>[] };
  return list.EntityListT[0];
}

/** how many committee records the server holds under this subject */
async function recordsTitled(title: string): Promise<number> {
  const { token } = (await (await fetch(new URL('config.json', app.url))).json()) as { token: string };
  const login = await call('/pm/v1/login?format=json', {
    Token: token,
    LoginName: DEMO.secretary.name,
    PassWord: DEMO.secretary.password,
  });
  const list = await call(
    '/pm/v1/get/partymeeting/list?format=json',
    { Token: token, MeetingTypeId: 1, KeyWord: title, PageSize: 100, PageIndex: 1 },
    login.Token,
  );
  return list.StateCode === 1001 ? 0 : (list.TotalCount ?? -1);
}

/** a subject no other journey files */
const subject = (what: string) => `${what}${Date.now().toString(36)}`;

const textOf = (form: Locator, field: string) => form.getByTestId(`text-${field}`).getByTestId('text');

/** subject, content, two attendees, the secretary and host, and a photo */
async function fillForm(
  page: Page,
  form: Locator,
  title: string,
): Promise<{ picked: string[]; secretary: string }> {
  const picked = await pickAttendees(page, form, 2);
  const secretary = await pickPersons(page, form);
  await textOf(form, 'meetingTheme').fill(title);
  await textOf(form, 'meetingContent').fill('传达学习会议精神');
  await addPhoto(page, form);
  return { picked, secretary };
}

/** publishes, confirms the success and answers the list's rows under this subject */
async function published(page: Page, form: Locator, title: string): Promise<Locator> {
  await form.getByTestId('form-submit').tap();
  await answerDialog(page, '会议发布成功', '确认');
  await form.waitFor({ state: 'detached' });
  const rows = windowById(page, 'main_refresh').locator('.van-swipe-cell').filter({ hasText: title });
  await rows.first().waitFor();
  return rows;
}

describe('forms on a weak network', () => {
  test('signed in once on a slow network, a form never opened is filed offline with a photo, kept across a kill, and filed once when back online', async () => {
    // the installed app: its worker holds every screen, so a form never opened loads offline
    const page = await app.newPage({ serviceWorkers: 'allow' });
    const context = page.context();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', SLOW_3G);
    await openApp(page, app.url);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 60_000 });
    await signIn(page, DEMO.secretary.name, DEMO.secretary.password);
    await homeShown(page);
    // the home keeps the branch and its members on the device after the sign-in
    await expect
      .poll(() => page.evaluate(() => (localStorage.getItem('party_info') ?? '').length), { timeout: 60_000 })
      .toBeGreaterThan(100_000);

    await context.setOffline(true);
    await tapByText(windowById(page, 'home'), '支部委员会');
    await windowById(page, 'main_refresh').getByTestId('add-record').tap();
    const form = windowById(page, COMMITTEE_FORM);
    await expect.poll(() => form.getByTestId('branch-name').innerText()).toMatch(/\S/);
    await expect
      .poll(() => form.getByTestId('count-committeeMember').innerText())
      .toMatch(/^支委人数：\s*\d{3,}人/);
    const title = subject('离线填报');
    const { picked } = await fillForm(page, form, title);
    // the photo is on screen at once, marked as waiting; no busy text under the offline strip
    await form.getByTestId('photo-waiting').waitFor();
    expect(await page.locator('.van-toast').filter({ hasText: '服务繁忙' }).count()).toBe(0);

    await form.getByTestId('form-submit').tap();
    await answerDialog(page, '网络不可用，会议已保存为待发送，联网后将自动提交', '确认');
    await form.waitFor({ state: 'detached' });
    await windowById(page, 'home').getByTestId('tile-waiting').waitFor({ state: 'attached' });
    expect(await recordsTitled(title)).toBe(0);

    // the app is killed while offline, and opened again once the network is back
    await page.close();
    await context.setOffline(false);
    const next = await context.newPage();
    await openApp(next, app.url);
    await homeShown(next);
    await expect.poll(() => recordsTitled(title), { timeout: 60_000 }).toBe(1);
    await windowById(next, 'home').getByTestId('tile-waiting').waitFor({ state: 'detached' });
    const record = await recordTitled(title);
    expect(record.MeetingContent).toBe('传达学习会议精神');
    for (const name of picked) expect(String(record.RealityMember)).toContain(name);
    expect(record.EntityListT).toHaveLength(1);
    // nothing sent twice: the outbox is empty and a further start sends nothing
    expect(await next.evaluate(() => localStorage.getItem('post_outbox'))).toBe('[]');
    expect(await recordsTitled(title)).toBe(1);
  });

  test('a post whose answer was cut after the server filed it, sent again, leaves one record', async () => {
    // the journey routes the page's own requests; a service worker would send them past the route
    const page = await app.newPage({ serviceWorkers: 'block' });
    await openApp(page, app.url);
    await signIn(page, DEMO.secretary.name, DEMO.secretary.password);
    await homeShown(page);
    const form = await openCommitteeForm(page);
    const title = subject('应答丢失');
    await fillForm(page, form, title);

    const keys: string[] = [];
    await page.route(POST, async (route) => {
      keys.push(route.request().headers()['idempotency-key'] ?? '');
      if (keys.length > 1) return route.continue();
      // the server stores the record; its answer never reaches the phone
      const answer = await route.fetch();
      await answer.body();
      await route.abort('connectionreset');
    });
    await form.getByTestId('form-submit').tap();
    await answerDialog(page, '网络异常，内容已保存', '确定');
    expect(await recordsTitled(title)).toBe(1);

    const rows = await published(page, form, title);
    expect(keys).toHaveLength(2);
    expect(keys[1]).toBe(keys[0]);
    expect(await rows.count()).toBe(1);
    expect(await recordsTitled(title)).toBe(1);
  });

  test('closed in the middle of a form and opened again, the form brings back everything typed', async () => {
    const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'br-phone-'));
    const executablePath = findChromium();
    if (!executablePath) throw new Error('No Chromium found');
    const launch = () =>
      chromium.launchPersistentContext(profile, {
        ...PHONE,
        executablePath,
        headless: true,
        args: CHROMIUM_ARGS,
        timeout: 60_000,
      });
    let context: BrowserContext | null = await launch();
    try {
      let page = context.pages()[0] ?? (await context.newPage());
      await openApp(page, app.url);
      await signIn(page, DEMO.secretary.name, DEMO.secretary.password);
      await homeShown(page);
      let form = await openCommitteeForm(page);
      const title = subject('中途关闭');
      const { picked, secretary } = await fillForm(page, form, title);
      picked.push(await addAttendeeByName(page, form, '临时列席'));
      const place = await pickPlace(page, form);
      const photo = await form.getByTestId('photo').locator('img').getAttribute('src');
      // the form stays open: only its own writes, half a second after the last change, keep it
      await expect.poll(() => page.evaluate(() => localStorage.getItem('form_info') ?? '')).toContain(place);
      await context.close();
      context = null;

      context = await launch();
      page = context.pages()[0] ?? (await context.newPage());
      await openApp(page, app.url);
      // the stored user signs in again by itself
      await homeShown(page);
      form = await openCommitteeForm(page);
      await answerDialog(page, '是否继续编辑？', '确定');
      await expect.poll(() => textOf(form, 'meetingTheme').inputValue()).toBe(title);
      expect(await textOf(form, 'meetingContent').inputValue()).toBe('传达学习会议精神');
      expect(await form.getByTestId('address').inputValue()).toBe(place);
      expect(await form.getByTestId('person-secretary').getByTestId('person-name').inputValue()).toBe(
        secretary,
      );
      expect(await form.getByTestId('attendee').allInnerTexts()).toEqual(picked);
      expect(await form.getByTestId('attendee-label').innerText()).toBe('参会人员（3人）');
      expect(await form.getByTestId('photo').locator('img').getAttribute('src')).toBe(photo);

      const rows = await published(page, form, title);
      expect(await rows.count()).toBe(1);
      expect(await recordsTitled(title)).toBe(1);
    } finally {
      await context?.close().catch(() => undefined);
      fs.rmSync(profile, { recursive: true, force: true });
    }
  });
});
