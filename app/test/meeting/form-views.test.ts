// @vitest-environment happy-dom
// @vitest-environment-options {"settings":{"fetch":{"disableSameOriginPolicy":true}}}
// The form screen's own rows rendered by the window host against the real server: the appraisal's
// grade steppers and absence row, the absence-reasons screen, and the lecture's option row.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import Vant from 'vant';
import WindowHost from '../../src/platform/WindowHost.vue';
import { createTestPlatform, type TestPlatform } from '../../src/platform/testing';
import { hostProps, waitFor } from '../support/screen';
import { startServer, type TestServer } from '../../../server/test/helpers';
import { signedInPlatform } from './form-server-kit';

let server: TestServer;
/**
 * Screens attached to document.body by the tests; they are unmounted before the server closes, so
 * no screen outlives the server it talks to.
 */
const mounted: VueWrapper[] = [];

beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  mounted.forEach((w) => w.unmount());
  await server?.close();
});

/**
 * Signs in, mounts the window host and opens the page in it. root is a function so that each use
 * looks the window's element up again instead of holding one from an earlier render.
 */
async function formScreen(page: string, id: string): Promise<{ tp: TestPlatform; root: () => HTMLElement }> {
  const tp = await signedInPlatform(server);
  const wrapper = mount(WindowHost, {
    props: hostProps(tp),
    global: { plugins: [Vant] },
    attachTo: document.body,
  });
  mounted.push(wrapper);
  tp.windows.open(page, id, {});
  const root = () => wrapper.find(`[data-window-id="${id}"]`).element as HTMLElement;
  // Either element shows that the form has rendered; the selector takes whichever comes first.
  await until(() =>
    wrapper
      .find(
        `[data-window-id="${id}"] [data-testid="row-attendees"], [data-window-id="${id}"] [data-testid="form-submit"]`,
      )
      .exists(),
  );
  // Has to come second: before the form has rendered there may be no waiting box yet, and the
  // condition would hold too early.
  await until(() => tp.dialogs.openWaitings().length === 0);
  return { tp, root };
}

/**
 * Flushes pending promises before each look at the condition, so that cond sees the DOM after Vue
 * has applied the latest state change.
 */
async function until(cond: () => boolean) {
  await waitFor(async () => {
    await flushPromises();
    return cond();
  }, 5000);
}

/**
 * Reads what the stepper's input shows, which is text; hence the comparisons with '2' and '0'.
 */
const count = (root: HTMLElement, grade: string) =>
  (root.querySelector(`[data-testid="grade-${grade}"] .van-stepper__input`) as HTMLInputElement).value;

describe('the appraisal form screen', () => {
  it('steps each grade on its own and never below 0; the empty absence row alerts', async () => {
    const { tp, root } = await formScreen('ui/meeting/form_appraisal_meeting', 'form_appraisal_meeting');
    const headings = [...root().querySelectorAll('.grade-heading')].map((e) => e.textContent?.trim());
    expect(headings).toEqual(['优秀人员', '合格人员', '基本合格人员', '不合格人员']);
    const plus = root().querySelector('[data-testid="grade-gradeB"] .van-stepper__plus') as HTMLElement;
    plus.click();
    plus.click();
    await until(() => count(root(), 'gradeB') === '2');
    // gradeC starts at 0, so this click must change nothing. There is no change to wait for, so
    // one flush gives a wrong step the chance to show before the counts are read.
    (root().querySelector('[data-testid="grade-gradeC"] .van-stepper__minus') as HTMLElement).click();
    await flushPromises();
    // Two clicks on gradeB give 2, while gradeA, never touched, stays at 0: the steppers share no
    // value.
    expect([count(root(), 'gradeA'), count(root(), 'gradeB'), count(root(), 'gradeC')]).toEqual([
      '0',
      '2',
      '0',
    ]);

    const absence = root().querySelector('[data-testid="action-unattended"]') as HTMLElement;
    expect(absence.textContent).toContain('未参加评议活动人员名单及原因（0人）');
    // With 0 absentees the row answers with an alert.
    absence.click();
    await until(() => tp.dialogs.messages('alert').includes('无未参加评议人员'));
  });

  it('shows the absence screen with one reason box per absentee, filled from the history', async () => {
    // No sign-in here: the screen gets both lists through its window parameters.
    const tp = createTestPlatform({ settings: { apiBaseUrl: server.url, token: server.settings.token } });
    const wrapper = mount(WindowHost, {
      props: hostProps(tp),
      global: { plugins: [Vant] },
      attachTo: document.body,
    });
    mounted.push(wrapper);
    // The two absentees cover both cases. g1 has no reason of its own and takes the one from the
    // history entry with the same Guid; g2 has one already, which must win over its history entry.
    tp.windows.open('ui/meeting/form_unattended', 'form_unattended', {
      unattList: [
        { Id: 1, Guid: 'g1', TrueName: '甲' },
        { Id: 2, Guid: 'g2', TrueName: '乙', unattendedText: '已有原因' },
      ],
      historyList: [
        { Guid: 'g1', TrueName: '甲', unattendedText: '早先的原因' },
        { Guid: 'g2', TrueName: '乙', unattendedText: '被覆盖吗' },
      ],
    });
    await until(() => wrapper.findAll('[data-testid="absentee"]').length === 2);
    const boxes = wrapper.findAll('[data-testid="absentee"] textarea');
    expect(boxes.map((b) => (b.element as HTMLTextAreaElement).value)).toEqual(['早先的原因', '已有原因']);
    expect(boxes.map((b) => b.attributes('maxlength'))).toEqual(['250', '250']);
    expect(wrapper.find('.van-nav-bar__title').text()).toBe('未参加评议人员');
  });
});

describe('the lecture form screen', () => {
  it('shows "现场讲授" in the lecture-form row before anything is chosen', async () => {
    const { root } = await formScreen('ui/meeting/form_party_lecture_meeting', 'form_party_lecture_meeting');
    const option = root().querySelector('[data-testid="option-courseType"] input') as HTMLInputElement;
    // Checking value and placeholder apart proves that the text is a preset choice; a row with
    // nothing set would show only the placeholder and have an empty value.
    expect(option.value).toBe('现场讲授');
    expect(option.placeholder).toBe('请选择党课形式');
  });
});
