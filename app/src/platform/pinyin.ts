// The pinyin converter, loaded on first use: the dictionary is large and only the member
// lists need it, so it stays out of the start-up bundle.
import { lazyLoader } from './lazy';
import type { Pinyin, PinyinBatch } from './types';

const OPTIONS = { toneType: 'none', type: 'array', nonZh: 'consecutive', surname: 'head' } as const;

type Convert = (text: string, options: typeof OPTIONS) => string[];

/** the readings of one text with the converter's own function; the worker uses the same */
export function readingsWith(pinyin: Convert): (text: string) => string[] {
  return (text) => {
    if (!text) return [];
    // white space comes back glued to a run of letters or as an element of its own;
    // neither is part of a reading ("李 Anna" must give L, A rather than L and a blank)
    return pinyin(text, OPTIONS)
      .map((part) => part.trim())
      .filter((part) => part !== '');
  };
}

/** one shared loader per platform; the import runs once and every caller gets the same converter */
export function createPinyinLoader(): () => Promise<Pinyin> {
  return lazyLoader(() =>
    import('pinyin-pro').then(({ pinyin }) => ({ convert: readingsWith(pinyin as Convert) })),
  );
}

/** what the converter's worker is sent and answers */
export interface PinyinRequest {
  id: number;
  texts: readonly string[];
}
export interface PinyinAnswer {
  id: number;
  readings?: string[][];
  error?: string;
}

/** the part of a worker the batch uses */
export interface PinyinWorker {
  postMessage(message: PinyinRequest): void;
  addEventListener(type: 'message', listener: (event: { data: PinyinAnswer }) => void): void;
  addEventListener(type: 'error', listener: () => void): void;
  terminate(): void;
}

/**
 * The readings of many texts at once. With a worker (started on the first call and kept), the
 * dictionary is loaded and the texts are read off the main thread: a list of 1,000 names costs
 * the screen waiting for it nothing but the copies. Without one, or once the worker has failed
 * (its script could not load), the texts are read here with `load`'s converter.
 */
export function createPinyinBatch(
  load: () => Promise<Pinyin>,
  startWorker?: () => PinyinWorker,
): PinyinBatch {
  let worker: PinyinWorker | null = null;
  let failed = !startWorker;
  let next = 1;
  const pending = new Map<number, { resolve: (r: string[][]) => void; reject: (e: Error) => void }>();

  const here = async (texts: readonly string[]): Promise<string[][]> => {
    const { convert } = await load();
    return texts.map((text) => convert(text));
  };

  const fail = (): void => {
    failed = true;
    worker?.terminate();
    worker = null;
    // what was sent to the worker is read here instead
    const waiting = [...pending.values()];
    pending.clear();
    for (const { reject } of waiting) reject(new Error('pinyin worker failed'));
  };

  const start = (): PinyinWorker | null => {
    if (worker || failed || !startWorker) return worker;
    try {
      worker = startWorker();
    } catch (err) {
      console.error('pinyin worker unavailable', err);
      failed = true;
      return null;
    }
    worker.addEventListener('message', ({ data }) => {
      const waiter = pending.get(data.id);
      if (!waiter) return;
      pending.delete(data.id);
      if (Array.isArray(data.readings)) waiter.resolve(data.readings);
      else waiter.reject(new Error(data.error ?? 'pinyin worker: no readings'));
    });
    worker.addEventListener('error', () => {
      console.error('pinyin worker failed; reading on the main thread');
      fail();
    });
    return worker;
  };

  return (texts) => {
    const w = start();
    if (!w) return here(texts);
    const id = next++;
    return new Promise<string[][]>((resolve, reject) => {
      pending.set(id, { resolve, reject });
      w.postMessage({ id, texts: [...texts] });
    }).then(
      (readings) => (readings.length === texts.length ? readings : here(texts)),
      () => here(texts),
    );
  };
}
