/** where a picture comes from: the camera (the forms' photos) or the gallery */
export type PictureSource = 'camera' | 'gallery';

/** one picture, or the user's cancel, or why no picture could be had; never a rejection */
export type CaptureResult =
  { kind: 'picture'; file: File } | { kind: 'cancel' } | { kind: 'failure'; message: string };

export interface Camera {
  /**
   * Takes one picture. Call it from the handler of a user's tap: browsers open their file
   * chooser only then. At most one capture is open at a time; a second call while one is open
   * answers the first as cancelled.
   */
  capture(opts?: { source?: PictureSource }): Promise<CaptureResult>;
}
