export interface CompressOptions {
  /** width of the result in px; the height follows the aspect ratio */
  width: number;
  /** JPEG quality, 0 to 100 */
  quality: number;
}

/** the compressed picture (JPEG, named after the source with the extension .jpg), or why not */
export type CompressResult =
  { kind: 'ok'; file: File; width: number; height: number } | { kind: 'failure'; message: string };

export interface Imaging {
  /**
   * Scales a picture down and re-encodes it as JPEG, upright by its EXIF orientation. Files that
   * are not pictures, cannot be decoded or are too large to decode answer a failure.
   */
  compress(file: Blob, opts: CompressOptions): Promise<CompressResult>;
}
