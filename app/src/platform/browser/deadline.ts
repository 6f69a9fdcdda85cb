// A position fix waits for the permission prompt before the API's own time-out starts; our own
// deadline covers that wait. Whichever comes first settles the promise, and later answers are
// dropped.
export function withDeadline<T>(
  timeoutMs: number,
  onTimeout: () => Error,
  start: (resolve: (value: T) => void, reject: (err: Error) => void) => void,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const once =
      <A>(fn: (a: A) => void) =>
      (a: A) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        fn(a);
      };
    const timer = setTimeout(() => once(reject)(onTimeout()), timeoutMs);
    try {
      start(once(resolve), once(reject));
    } catch (err) {
      once(reject)(err instanceof Error ? err : new Error(String(err)));
    }
  });
}
