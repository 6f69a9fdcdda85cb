// Picture addresses come from records that any branch member can file, so they are
// checked before they reach an <img src>. Only schemes that load a picture and cannot
// run anything pass; everything else reads as empty and the screen's default picture
// shows instead.

const SCHEME = /^([a-z][a-z0-9+.-]*):/;

/** the address when it is safe to bind to an image source, otherwise the empty text */
export function safeImageUrl(value: unknown): string {
  if (typeof value !== 'string') return '';
  const url = value.trim();
  if (url === '') return '';
  // Browsers ignore control characters and blanks inside a scheme ("java\tscript:"),
  // so the scheme is read the way they read it.
  // eslint-disable-next-line no-control-regex
  const probe = url.replace(/[\u0000-\u0020\u007f-\u009f]/g, '').toLowerCase();
  const scheme = SCHEME.exec(probe)?.[1];
  if (scheme === undefined) {
    // no scheme: a path on our own origin (or a scheme-relative address, which inherits http/https)
    return url;
  }
  if (scheme === 'http' || scheme === 'https' || scheme === 'blob') return url;
  if (scheme === 'data') return probe.startsWith('data:image/') ? url : '';
  return '';
}
