// Work the login screen waits on. The settings are requested by index.html's preload, before any
// script has run; the shell's settings load takes that answer through the one fetch below.
// That fetch is made from a promise callback, not from the entry's own top level: a request
// made there, while developer tools or a test driver watch the page, makes the browser find the
// source position of every frame of the stack, which for the entry's top level means parsing the
// whole entry again (70 ms on a slow phone in the start-up trace).

const SETTINGS_URL = new URL('config.json', document.baseURI).href;

let early: Promise<Response> | null = Promise.resolve().then(() =>
  window.fetch(SETTINGS_URL, { cache: 'no-store', credentials: 'same-origin' }),
);
// a failed early request is answered again to the shell, which shows its retry; never unhandled
early.catch(() => undefined);

/**
 * fetch for the shell's settings load: the first request of config.json takes the answer of the
 * request started above; any later one (a retry) asks again.
 */
export const startupFetch: typeof fetch = (input, init) => {
  const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
  if (early && url === SETTINGS_URL) {
    const answer = early;
    early = null;
    return answer;
  }
  return window.fetch(input, init);
};
