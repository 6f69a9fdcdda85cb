// The runtime's file uploader: one multipart POST of text fields and one file part, with
// progress of the bytes sent. It knows nothing of tokens, time-outs or windows; the
// transport (platform/transport.ts) adds those, and screens reach it only through xUtil.
export interface UploadPart {
  /** the part's key */
  key: string;
  file: Blob;
  /** the file name the part carries */
  fileName: string;
}

export interface UploadRequest {
  url: string;
  headers: Record<string, string>;
  /** text fields, sent before the file part */
  fields: Record<string, string>;
  part: UploadPart;
  /** aborts the upload (time-out); the promise then rejects */
  signal: AbortSignal;
  /** bytes sent so far of the total; may not be called at all */
  onProgress?: (sent: number, total: number) => void;
}

export interface UploadAnswer {
  /** HTTP status of the answer */
  status: number;
  /** the answer's body as text */
  text: string;
}

export interface Uploader {
  /** resolves with any HTTP answer; rejects when none came (network failure, abort) */
  send(request: UploadRequest): Promise<UploadAnswer>;
}
