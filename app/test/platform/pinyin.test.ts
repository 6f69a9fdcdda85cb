import { describe, expect, it } from 'vitest';
import { createPinyinLoader } from '../../src/platform/pinyin';

describe('pinyin loader', () => {
  it('should load the converter once and share it between callers', async () => {
    const load = createPinyinLoader();
    const [a, b] = await Promise.all([load(), load()]);
    expect(a).toBe(b);
  });

  it.each([
    ['张三', ['zhang', 'san']],
    // surnames read as surnames at the head only
    ['单雄信', ['shan', 'xiong', 'xin']],
    ['曾小明', ['zeng', 'xiao', 'ming']],
    // other runs stay whole; white space at their ends is no part of a reading
    ['Anna 李', ['Anna', 'li']],
    ['李 Anna', ['li', 'Anna']],
    ['  王 五 ', ['wang', 'wu']],
    ['', []],
  ])('should convert %j to %j', async (text, expected) => {
    const { convert } = await createPinyinLoader()();
    expect(convert(text)).toEqual(expected);
  });
});
