export interface Pinyin {
  /** segmented, toneless readings: one element per Chinese character, other runs kept whole */
  convert(text: string): string[];
}
