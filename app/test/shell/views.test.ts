// @vitest-environment happy-dom
// The shell screens rendered by the window host: what the markup itself must guarantee.
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import Vant from 'vant';
import WindowHost from '../../src/platform/WindowHost.vue';
import { createTestPlatform } from '../../src/platform/testing';
import { hostProps, waitFor } from '../support/screen';
import { deadAddress } from './helpers';

/**
 * splice(0) empties this list as it hands the wrappers to the hook, so a later test cannot unmount
 * the same one twice.
 */
const mounted: VueWrapper[] = [];
afterEach(() => {
  mounted.splice(0).forEach((w) => w.unmount());
});

async function screen(page: string, id: string, field: string): Promise<VueWrapper> {
  // nothing on these screens needs an answer before the fields are shown
  const tp = createTestPlatform({ settings: { apiBaseUrl: await deadAddress() } });
  // Attached to the real document, so the markup stays in the body until the hook above unmounts
  // it.
  const wrapper = mount(WindowHost, {
    props: hostProps(tp),
    global: { plugins: [Vant] },
    attachTo: document.body,
  });
  // Registered before the wait, so a screen whose field never appears is still unmounted.
  mounted.push(wrapper);
  tp.windows.open(page, id);
  await waitFor(async () => {
    // Lets pending promise callbacks run before looking for the field again.
    await flushPromises();
    return wrapper.find(`[data-testid="${field}"] input`).exists();
  }, 5000);
  return wrapper;
}

const inputType = (w: VueWrapper, testId: string) =>
  w.find(`[data-testid="${testId}"] input`).attributes('type');

describe('password fields are masked', () => {
  it.each([
    ['ui/login', 'login', ['login-password']],
    ['ui/my/change_password', 'change_password', ['password-old', 'password-new', 'password-confirm']],
  ])('%s', async (page, id, fields) => {
    const wrapper = await screen(page, id, fields[0]);
    // An input with no type attribute yields undefined here, so a forgotten type fails as surely
    // as a wrong one.
    expect(fields.map((f) => inputType(wrapper, f))).toEqual(fields.map(() => 'password'));
  });
});
