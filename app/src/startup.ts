// Work the login screen waits on, started by the entry's first import: the settings request
// runs while the rest of the entry (the framework, the kit, the shell) is still being
// evaluated, instead of after the shell has mounted.

const SETTINGS_URL = new URL('config.json', document.baseURI).href;

let early: Promise<Response> | null = window.fetch(SETTINGS_URL, {
  cache: 'no-store',
  credentials: 'same-origin',
});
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
