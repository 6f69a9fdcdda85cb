// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import LoginField from '../../src/ui/login/LoginField.vue';

function field(modelValue: string, maxlength: number) {
  const wrapper = mount(LoginField, {
    props: { modelValue, maxlength, icon: 'user', placeholder: '请输入用户名', autocomplete: 'username' },
    attachTo: document.body,
  });
  const input = wrapper.find('input').element;
  return { wrapper, input, emitted: () => wrapper.emitted('update:modelValue')?.map(([v]) => v) ?? [] };
}

/** the input as the browser leaves it after a key or a paste: its text and its caret */
async function type(input: HTMLInputElement, value: string, caret = value.length) {
  input.focus();
  input.value = value;
  input.setSelectionRange(caret, caret);
  input.dispatchEvent(new Event('input'));
}

describe('login field', () => {
  it.each([
    // model, limit, the input's text and caret after the key, what is kept, the caret after
    ['ab', 3, 'abc', 3, 'abc', 3],
    // characters, not UTF-16 units: four emoji are eight units and within four
    ['', 4, '😀😀😀😀', 8, '😀😀😀😀', 8],
    ['😀😀😀', 4, '😀😀😀😀😀', 10, '😀😀😀😀', 8],
    // a paste in the middle that runs over keeps its start and drops what went over at the caret
    ['ac', 3, 'aXYc', 3, 'aXc', 2],
    // a full field takes nothing more, wherever the caret is
    ['abc', 3, 'abXc', 3, 'abc', 2],
  ])('%j (limit %i) typed to %j: keeps %j', async (model, max, typed, caret, kept, caretAfter) => {
    const { input, emitted, wrapper } = field(model, max);
    await type(input, typed, caret);
    expect(input.value).toBe(kept);
    expect(input.selectionEnd).toBe(caretAfter);
    expect(emitted()).toEqual(kept === model ? [] : [kept]);
    wrapper.unmount();
  });

  it('reports and cuts text an input method composes only once it is committed', async () => {
    const { input, emitted, wrapper } = field('', 2);
    input.dispatchEvent(new CompositionEvent('compositionstart'));
    await type(input, 'zhong');
    expect(emitted()).toEqual([]);
    expect(input.value).toBe('zhong');
    input.value = '中文字';
    input.dispatchEvent(new CompositionEvent('compositionend'));
    expect(emitted()).toEqual(['中文']);
    expect(input.value).toBe('中文');
    wrapper.unmount();
  });

  it('shows what the screen puts in, and passes focus and blur on', async () => {
    const { input, wrapper } = field('', 10);
    await wrapper.setProps({ modelValue: 'secretary' });
    expect(input.value).toBe('secretary');
    input.dispatchEvent(new FocusEvent('focus'));
    input.dispatchEvent(new FocusEvent('blur'));
    expect(Object.keys(wrapper.emitted())).toEqual(expect.arrayContaining(['focus', 'blur']));
    wrapper.unmount();
  });
});
