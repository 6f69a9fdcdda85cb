// The pinyin converter's worker: loads the dictionary and reads batches of names off the page's
// main thread (platform/pinyin.ts createPinyinBatch). The dictionary loads on the first batch.
import { readingsWith, type PinyinAnswer, type PinyinRequest } from '../pinyin';

interface WorkerScope {
  addEventListener(type: 'message', listener: (event: { data: PinyinRequest }) => void): void;
  postMessage(message: PinyinAnswer): void;
}

const scope = self as unknown as WorkerScope;
const converter = import('pinyin-pro').then(({ pinyin }) =>
  readingsWith(pinyin as Parameters<typeof readingsWith>[0]),
);

scope.addEventListener('message', ({ data }) => {
  converter
    .then((convert) =>
      scope.postMessage({ id: data.id, readings: data.texts.map((text) => convert(String(text))) }),
    )
    .catch((err: unknown) => scope.postMessage({ id: data.id, error: String(err) }));
});
