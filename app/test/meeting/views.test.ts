// @vitest-environment happy-dom
// @vitest-environment-options {"settings":{"fetch":{"disableSameOriginPolicy":true}}}
// The meeting screens rendered by the window host against the real server: the list host
// with its embedded list, the list rows, the detail screen of a hostile record, and the
// plain member list.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import Vant, { List } from 'vant';
import WindowHost from '../../src/platform/WindowHost.vue';
import { createTestPlatform, type TestPlatform } from '../../src/platform/testing';
import { hostProps, waitFor } from '../support/screen';
import { DEMO_PASSWORD, post, startServer, userToken, type TestServer } from '../../../server/test/helpers';
import { signIn } from '../shell/helpers';
import defaultImg from '../../src/images/default_img.svg';
import defaultPerson from '../../src/images/default_form_person.svg';

let server: TestServer;
let bearer: string;
/**
 * Wrappers stay mounted until the end of the file, all attached to the same document body, so
 * lookups must go through a test's own wrapper and not through document.
 */
const mounted: VueWrapper[] = [];

beforeAll(async () => {
  server = await startServer();
  // This token is for the requests the tests send themselves through post; the mounted screens use
  // the sign-in made in app.
  bearer = await userToken(server.url, 'secretary', DEMO_PASSWORD);
});
afterAll(async () => {
  // The screens are unmounted before the server stops, so none is still mounted when the address
  // it talks to goes away.
  mounted.forEach((w) => w.unmount());
  await server?.close();
});

/**
 * The user is signed in before mounting so that screens opened later find the stored record. No
 * home window is opened, so the window list holds only what a test opens itself.
 */
async function app(user = 'secretary'): Promise<{ tp: TestPlatform; wrapper: VueWrapper }> {
  const tp = createTestPlatform({
    settings: { apiBaseUrl: server.url, token: server.settings.token },
  });
  await signIn(tp, user, DEMO_PASSWORD);
  const wrapper = mount(WindowHost, {
    props: hostProps(tp),
    global: { plugins: [Vant] },
    attachTo: document.body,
  });
  mounted.push(wrapper);
  return { tp, wrapper };
}

/**
 * Windows are found by id at whatever depth they are rendered, so this works for a list embedded
 * in its host as well as for one opened by itself.
 */
const layer = (w: VueWrapper, id: string) => w.find(`[data-window-id="${id}"]`);

/**
 * Pending promises are flushed before each check, so an answer that has arrived is also rendered
 * by the time the condition looks at the page.
 */
async function until(cond: () => boolean) {
  await waitFor(async () => {
    await flushPromises();
    return cond();
  }, 5000);
}

/**
 * The record is looked up by its title because the tests hold no fixed Guid for it. Kind code 0 is
 * the party member meeting list, and a page size of 100 searches well beyond the 15 records a
 * screen loads at first.
 */
async function hostileGuid(): Promise<string> {
  const answer = await post(
    server.url,
    '/pm/v1/get/partymeeting/list?format=json',
    { Token: server.settings.token, MeetingTypeId: 0, KeyWord: '', PageSize: 100, PageIndex: 1 },
    { bearer },
  );
  return answer.EntityListT!.find((r) => String(r.MeetingTitle).includes('<script>')).Guid;
}

/**
 * This looks at elements and attributes, not at text: the hostile markup may well be readable on
 * the page, but it must not have become a script, an event handler or a link.
 */
function assertInert(root: HTMLElement) {
  expect(root.querySelectorAll('script')).toHaveLength(0);
  expect(root.querySelectorAll('svg[onload], [onerror], a[href^="javascript"]')).toHaveLength(0);
  for (const img of root.querySelectorAll('img')) {
    // The attribute gives the address as it was written, whereas the src property would give it
    // resolved against the page.
    expect(img.getAttribute('src') ?? '').not.toMatch(/^\s*javascript:/i);
  }
}

describe('the list host', () => {
  it('shows the title, embeds the list 45 points down, and closes with it', async () => {
    const { tp, wrapper } = await app();
    tp.windows.open('ui/meeting/main_refresh', 'main_refresh', {
      title: '支部委员会',
      sub_id: 'list_committee_meeting',
      sub_url: 'ui/meeting/list_committee_meeting',
    });
    // The rows come from the server after the windows have opened, so the checks below need this
    // wait.
    await until(() => wrapper.findAll('[data-testid^="meeting-row-"]').length >= 15);
    const host = layer(wrapper, 'main_refresh');
    expect(host.find('.van-nav-bar__title').text()).toBe('支部委员会');
    const list = host.find('[data-window-id="list_committee_meeting"]');
    // The 45 pixels keep the list clear of the title bar, and bottom 0 lets it fill the rest of
    // the host.
    expect(list.attributes('style')).toMatch(/top: 45px.*bottom: 0px/);
    expect(list.findAll('.van-swipe-cell')).toHaveLength(15);
    // Once rows are there the hint must be gone, while the add button stays.
    expect(list.find('[data-testid="list-hint"]').exists()).toBe(false);
    expect(list.find('[data-testid="add-record"]').exists()).toBe(true);

    await host.find('.van-nav-bar__left').trigger('click');
    await flushPromises();
    // Nothing was open before the host, so an empty list means that host and embedded list both
    // went.
    expect(tp.windows.list().map((w) => w.id)).toEqual([]);

    // a second tile after the first host has closed: a fresh host with the other list
    tp.windows.open('ui/meeting/main_refresh', 'main_refresh', {
      title: '党小组会',
      sub_id: 'list_group_meeting',
      sub_url: 'list_group_meeting',
    });
    // The wait looks inside the new list's layer only, so rows from the first list cannot satisfy
    // it. The sub_url here is the short relative form, which has to resolve for any row to appear.
    await until(() => layer(wrapper, 'list_group_meeting').findAll('.van-swipe-cell').length > 0);
    expect(layer(wrapper, 'main_refresh').find('.van-nav-bar__title').text()).toBe('党小组会');
    expect(tp.windows.get('list_committee_meeting')).toBeUndefined();
  });
});

describe('the list control', () => {
  it('pulls up the rest of the 34 committee records, then shows the list finished', async () => {
    const { tp, wrapper } = await app();
    // The list is opened directly, without its host, so it is a top-level window in this test.
    tp.windows.open('ui/meeting/list_committee_meeting', 'list_committee_meeting');
    const rows = () => layer(wrapper, 'list_committee_meeting').findAll('.van-swipe-cell').length;
    await until(() => rows() === 15);
    const list = layer(wrapper, 'list_committee_meeting').findComponent(List);
    expect(list.props('finished')).toBe(false);
    // The kit asks for more when the end of the list comes into view; here it stays in view,
    // so after the first pull-up the kit itself asks until the list is finished.
    list.vm.$emit('load');
    // The count grows 15, 30, 34. The last rows alone are not enough to stop on, since the control
    // may still be marked as loading at that moment.
    await until(() => rows() === 34 && !list.props('loading'));
    await flushPromises();
    expect(list.props('finished')).toBe(true);
    // The spinner is looked for separately, as finished alone says nothing about what is still
    // drawn.
    expect(list.find('.van-list__loading').exists()).toBe(false);
  });
});

describe('the list rows', () => {
  it('keys rows by Guid, shows the layouts texts, and deletes through the confirm', async () => {
    const { tp, wrapper } = await app();
    tp.windows.open('ui/meeting/list_appraisal_meeting', 'list_appraisal_meeting');
    await until(() => wrapper.findAll('.van-swipe-cell').length > 0);
    const cards = wrapper.findAll('.van-swipe-cell');
    const first = cards[0];
    // The pattern is anchored at the start, so the card must open with the year's title followed
    // directly by the date, and the labelled lines must come in this order.
    expect(first.text()).toMatch(
      /^\d{4}年年度民主党员评议\d{4}-\d{2}-\d{2}会议时间：.*会议地点：.*参会人数：\d+人查看详情/,
    );

    // The test id carries the Guid after its prefix, so the row can be followed by identity
    // instead of by position, which shifts after a delete.
    const guid = first.attributes('data-testid')!.slice('meeting-row-'.length);
    // The answer is queued first because the click opens the confirm at once.
    tp.dialogs.answerConfirm('确认');
    await first.find('[data-testid="row-delete"]').trigger('click');
    await until(() => !wrapper.find(`[data-testid="meeting-row-${guid}"]`).exists());
    expect(wrapper.findAll('.van-swipe-cell')).toHaveLength(cards.length - 1);

    // The rows are queried again because the first of the earlier set has been deleted; this click
    // lands on the row that moved up.
    await wrapper.findAll('.row-body')[0].trigger('click');
    expect(tp.windows.get('detail_appraisal_meeting')).toBeDefined();
  });

  it('a hostile record lists inert, with the default picture for a script address', async () => {
    const { tp, wrapper } = await app();
    tp.windows.open('ui/meeting/list_party_meeting', 'list_party_meeting');
    const guid = await hostileGuid();
    await until(() => wrapper.find(`[data-testid="meeting-row-${guid}"]`).exists());
    const row = wrapper.find(`[data-testid="meeting-row-${guid}"]`);
    // Finding the tags in the text means they were rendered as characters; parsed as markup they
    // would have become elements and dropped out of the text.
    expect(row.find('.title').text()).toContain('<script>alert("标题")</script><img src=x onerror=alert(1)>');
    // The record's own address is a script address, which reads as empty, so the default picture
    // takes its place.
    expect(row.find('[data-testid="row-thumb"]').attributes('src')).toBe(defaultImg);
    assertInert(wrapper.element as HTMLElement);
  });

  it('talk cards show their three lines and open nothing', async () => {
    const { tp, wrapper } = await app();
    tp.windows.open('ui/meeting/list_conversation_meeting', 'list_conversation_meeting');
    await until(() => wrapper.findAll('.van-swipe-cell').length > 0);
    const card = wrapper.findAll('.van-swipe-cell')[0];
    // Anchored at both ends, the pattern leaves no room for the 查看详情 link of the other cards:
    // after the three lines comes the delete button and nothing more.
    expect(card.text()).toMatch(/^.+谈话时间：.*谈话人及职务：.*谈话对象及职务：.*删除$/);
    await card.find('.row-body').trigger('click');
    // A click on the body leaves the list as the single open window.
    expect(tp.windows.list().map((w) => w.id)).toEqual(['list_conversation_meeting']);
  });

  it('a refused add shows "暂无权限"', async () => {
    const { tp, wrapper } = await app('viewer');
    tp.windows.open('ui/meeting/list_org_meeting', 'list_org_meeting');
    await until(() => wrapper.findAll('.van-swipe-cell').length > 0);
    await wrapper.find('[data-testid="add-record"]').trigger('click');
    expect(tp.dialogs.messages('alert')).toEqual(['暂无权限']);
  });
});

describe('the detail screen', () => {
  it('renders a hostile record as text: no script, no script address, long text wraps and folds', async () => {
    const { tp, wrapper } = await app();
    tp.windows.open('ui/meeting/detail_party_meeting', 'detail_party_meeting', {
      news_id: await hostileGuid(),
    });
    // The row of dashes is the title shown until the record has loaded, so a different text means
    // the answer is in.
    await until(() => wrapper.find('[data-testid="detail-title"]').text() !== '-----------');
    const root = wrapper.element as HTMLElement;
    assertInert(root);
    expect(wrapper.find('[data-testid="detail-title"]').text()).toBe(
      '<script>alert("标题")</script><img src=x onerror=alert(1)>含脚本标记的支部党员大会',
    );
    // These two strings are found only if the tags are still plain characters, as real elements
    // would contribute just 会议室 and 李建华.
    expect(wrapper.text()).toContain('<a href="javascript:alert(1)">会议室</a>');
    expect(wrapper.text()).toContain('<i>李建华</i>');

    const folded = () => wrapper.find('[data-testid="folded-content"]').text();
    expect(folded()).toMatch(/^<script>alert\(document\.cookie\)<\/script><b>加粗<\/b>A+\.\.\.$/);
    // The 81 characters are 78 of content and three dots. The script text takes 39 and the bold
    // text 9, which leaves 30 of the letter A before the cut, so tags are counted like any other
    // characters.
    expect(folded()).toHaveLength(81);
    await wrapper.find('[data-testid="fold-link"]').trigger('click');
    // Unfolding shows the full 5000 characters without the dots, and the link changes to 收起 so the
    // text can be folded again.
    expect(folded()).toHaveLength(5000);
    expect(wrapper.find('[data-testid="fold-link"]').text()).toBe('收起');

    // attendees: names as text, a script photo address shows the default person
    const people = wrapper.findAll('[data-testid="attendee"]');
    expect(people.map((p) => p.text())).toEqual(['<img src=x onerror=alert(2)>', '"><svg onload=alert(4)>']);
    expect(people[0].find('img').attributes('src')).toBe(defaultPerson);
    // photos: the script address leaves its cell empty, the real one loads
    const photos = wrapper.findAll('[data-testid="photo"]');
    // Both cells are kept even though one address is refused, so the position of the photos does
    // not shift.
    expect(photos).toHaveLength(2);
    expect(photos[0].find('img').exists()).toBe(false);
    expect(photos[1].find('img').attributes('src')).toMatch(/^http:\/\/127\.0\.0\.1:\d+\//);
    // The check is repeated because unfolding has put the whole of the content on the page since
    // the first one.
    assertInert(root);
  });

  it('the attendee "展开" and the map button open their windows', async () => {
    const { tp, wrapper } = await app();
    const answer = await post(
      server.url,
      '/pm/v1/get/partymeeting/list?format=json',
      { Token: server.settings.token, MeetingTypeId: 1, KeyWord: '', PageSize: 15, PageIndex: 1 },
      { bearer },
    );
    // This record is picked because it has seven attendees, one more than the detail screen shows
    // before its expand link is needed.
    const seven = answer.EntityListT!.find((r) => String(r.MeetingTitle).includes('七十九字'));
    tp.windows.open('ui/meeting/detail_committee_meeting', 'detail_committee_meeting', {
      news_id: seven.Guid,
    });
    await until(() => wrapper.find('[data-testid="attendees-expand"]').exists());
    expect(wrapper.findAll('[data-testid="attendee"]')).toHaveLength(6);
    await wrapper.find('[data-testid="attendees-expand"]').trigger('click');
    // The detail screen shows six of the seven; the member list opened from it must be handed all
    // of them.
    await until(() => layer(wrapper, 'partyment').findAll('[data-testid="member-row"]').length === 7);
    const list = layer(wrapper, 'partyment');
    expect(list.find('.van-nav-bar__title').text()).toBe('党员列表');
    for (const row of list.findAll('[data-testid="member-row"]')) {
      // Array.from splits by code point, so a character stored as a surrogate pair counts once
      // against the limit of six, where length would count it twice.
      expect(Array.from(row.find('.name').text()).length).toBeLessThanOrEqual(6);
    }
    // The member list lies on top of the detail screen, so it is closed before the map button is
    // used.
    tp.windows.get('partyment')!.close();
    await flushPromises();
    await wrapper.find('[data-testid="map-button"]').trigger('click');
    // toMatchObject allows further parameters; what matters here is that the record's coordinates
    // arrive unchanged and are not swapped.
    expect(tp.windows.get('amap_map_browse')?.params).toMatchObject({
      location_lng: seven.Longitude,
      location_lat: seven.Latitude,
    });
  });
});

describe('the plain member list', () => {
  it('shows each person with a cut name, a position badge when present, and the default photo', async () => {
    const { tp, wrapper } = await app();
    // Four entries go in and three rows come out, because the plain string is not a record and is
    // passed over without disturbing its neighbours.
    tp.windows.open('ui/partyment/partyment', 'partyment', {
      partyList: [
        { TrueName: '欧阳文化建设者八', HeadPhotoUrl: '', PositionName: '书记' },
        { TrueName: '李四', HeadPhotoUrl: 'vbscript:msgbox(1)' },
        'not a record',
        { TrueName: '王五', HeadPhotoUrl: `${server.url}/uploads/x.jpg` },
      ],
    });
    await until(() => wrapper.findAll('[data-testid="member-row"]').length > 0);
    const rows = wrapper.findAll('[data-testid="member-row"]');
    // The first name has eight characters and is cut to six; the shorter ones stay whole.
    expect(rows.map((r) => r.find('.name').text())).toEqual(['欧阳文化建设', '李四', '王五']);
    // The badge depends on PositionName, which the first person alone has.
    expect(rows.map((r) => r.find('[data-testid="member-position"]').exists())).toEqual([true, false, false]);
    expect(rows[0].find('[data-testid="member-position"]').text()).toBe('书记');
    // The empty address and the vbscript one both end in the default photo. The third keeps its
    // own address, and only the src is compared, so the picture itself need not exist.
    expect(rows.map((r) => r.find('img').attributes('src') === defaultPerson)).toEqual([true, true, false]);

    tp.windows.get('partyment')!.close();
    tp.windows.open('ui/partyment/partyment', 'partyment', { partyList: [] });
    await flushPromises();
    // An empty list has no rows to wait for, so the title bar shows that the reopened window has
    // been drawn.
    await until(() => layer(wrapper, 'partyment').find('.van-nav-bar__title').exists());
    expect(layer(wrapper, 'partyment').findAll('[data-testid="member-row"]')).toHaveLength(0);
  });
});
