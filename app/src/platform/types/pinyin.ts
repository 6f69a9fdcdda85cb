export interface Pinyin {
  /** segmented, toneless readings: one element per Chinese character, other runs kept whole */
  convert(text: string): string[];
}

/** the readings of many texts, in order, as `Pinyin.convert` gives them; off the main thread where it can */
export type PinyinBatch = (texts: readonly string[]) => Promise<string[][]>;
