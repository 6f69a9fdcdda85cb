// The rules of picture compression that need no canvas: the result's name, and the limit past
// which a file is refused rather than decoded.

/** larger files are refused before decoding (a phone photo is 2 to 12 MB) */
export const MAX_SOURCE_BYTES = 40 * 1024 * 1024;

/** the source's base name with .jpg, the format written; "photo.jpg" for a nameless source */
export function compressedName(source: string): string {
  const base = source.replace(/^.*[\\/]/, '').replace(/\.[^.]*$/, '');
  return `${base || 'photo'}.jpg`;
}
