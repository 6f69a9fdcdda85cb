/*
 * Checks that a batch of texts gets the same pinyin readings whether a worker or the main thread
 * converts them. A fake worker stands behind the batch's worker interface and answers through a
 * function each test supplies, so a test can make it reply properly, reply wrongly or stay silent.
 * The expected readings are the same in all these cases: a fault in the worker may cost time but
 * must not change or lose an answer.
 */
import { describe, expect, it, vi } from 'vitest';
import { pinyin } from 'pinyin-pro';
import {
  createPinyinBatch,
  createPinyinLoader,
  readingsWith,
  type PinyinAnswer,
  type PinyinRequest,
  type PinyinWorker,
} from '../../src/platform/pinyin';

/** a worker driven through the batch's worker interface: answers with the real converter unless told otherwise */
class FakeWorker implements PinyinWorker {
  readonly sent: PinyinRequest[] = [];
  terminated = false;
  private onMessage: ((event: { data: PinyinAnswer }) => void)[] = [];
  private onError: (() => void)[] = [];
  constructor(private readonly answer: (req: PinyinRequest) => PinyinAnswer | null) {}

  /**
   * Records the request, then replies in a microtask, so the answer arrives after postMessage has
   * returned, as it would from a real worker. A null from the answer function means no reply at
   * all.
   */
  postMessage(message: PinyinRequest): void {
    this.sent.push(message);
    const reply = this.answer(message);
    if (reply) queueMicrotask(() => this.onMessage.forEach((l) => l({ data: reply })));
  }
  addEventListener(type: 'message' | 'error', listener: never): void {
    if (type === 'message') this.onMessage.push(listener);
    else this.onError.push(listener);
  }
  terminate(): void {
    this.terminated = true;
  }
  /**
   * Plays the error event of a worker whose script has broken; it carries no request id, so it
   * concerns the worker as a whole.
   */
  fail(): void {
    this.onError.forEach((l) => l());
  }
}

const convert = readingsWith(pinyin as Parameters<typeof readingsWith>[0]);
/**
 * The reply carries the id of its request, which is how two batches in flight at once can be told
 * apart.
 */
const real = (req: PinyinRequest): PinyinAnswer => ({ id: req.id, readings: req.texts.map(convert) });
/**
 * Covers a surname with a reading of its own, a run of Latin letters and an empty text. The empty
 * text must keep its place as an empty list, because readings are matched to texts by position.
 */
const NAMES = ['张三', '单雄信', 'Anna 李', ''];
const READINGS = [['zhang', 'san'], ['shan', 'xiong', 'xin'], ['Anna', 'li'], []];

describe('pinyin in batches', () => {
  it('reads on the main thread without a worker, as the converter does one by one', async () => {
    expect(await createPinyinBatch(createPinyinLoader())(NAMES)).toEqual(READINGS);
  });

  it('sends the texts to one worker, started on the first batch and kept, and never loads the converter here', async () => {
    const load = vi.fn(createPinyinLoader());
    const workers: FakeWorker[] = [];
    const batch = createPinyinBatch(load, () => {
      const w = new FakeWorker(real);
      workers.push(w);
      return w;
    });
    // Creating the batch function starts nothing; the factory runs at the first call.
    expect(workers).toHaveLength(0);
    const [a, b] = await Promise.all([batch(NAMES), batch(['曾小明'])]);
    expect([a, b]).toEqual([READINGS, [['zeng', 'xiao', 'ming']]]);
    expect(await batch([])).toEqual([]);
    expect(workers).toHaveLength(1);
    // Three requests went to the one worker, numbered from 1. The third is the empty batch, which
    // is sent like the others.
    expect(workers[0]!.sent.map((r) => r.id)).toEqual([1, 2, 3]);
    // The converter is loaded on this thread only as a fallback, so a healthy worker must leave
    // the loader untouched.
    expect(load).not.toHaveBeenCalled();
  });

  it.each([
    ['the worker cannot be started', 'throws'],
    ['its script fails (an error event) with a batch in flight', 'error'],
    ['it answers with an error', 'refuses'],
    ['it answers with readings of another length', 'short'],
  ] as const)('reads here when %s', async (_what, fault) => {
    let worker: FakeWorker | null = null;
    const batch = createPinyinBatch(createPinyinLoader(), () => {
      if (fault === 'throws') throw new Error('no workers here');
      // Stays silent for the error case, refuses with a message, or sends one reading for four
      // texts. The last looks like a success, so the batch has to compare lengths before it
      // accepts an answer.
      worker = new FakeWorker((req) =>
        fault === 'error'
          ? null
          : fault === 'refuses'
            ? { id: req.id, error: 'dictionary failed' }
            : { id: req.id, readings: [['x']] },
      );
      return worker;
    });
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const pending = batch(NAMES);
    if (fault === 'error') {
      // Gives the batch a microtask turn so that the request is in flight before the worker fails.
      await Promise.resolve();
      (worker as FakeWorker | null)?.fail();
    }
    expect(await pending).toEqual(READINGS);
    errors.mockRestore();
    if (fault === 'error') {
      // a failed worker is given up: the next batch does not wait on it
      expect((worker as FakeWorker | null)?.terminated).toBe(true);
      expect(await batch(['张三'])).toEqual([['zhang', 'san']]);
      // Still one request: the second batch was read here and not posted to the failed worker.
      expect((worker as FakeWorker | null)?.sent).toHaveLength(1);
    }
  });
});
