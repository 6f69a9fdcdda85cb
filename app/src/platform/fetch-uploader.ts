// A multipart uploader over fetch. fetch reports no upload progress, so the whole size is
// reported once the answer has come; the browser build uses XMLHttpRequest for real progress.
import type { Uploader, UploadRequest } from './types';

export function multipartBody(req: Pick<UploadRequest, 'fields' | 'part'>): FormData {
  const form = new FormData();
  for (const [name, value] of Object.entries(req.fields)) form.append(name, value);
  form.append(req.part.key, req.part.file, req.part.fileName);
  return form;
}

export function createFetchUploader(fetchImpl: typeof fetch): Uploader {
  return {
    async send(req) {
      const total = req.part.file.size;
      // the boundary is fetch's to choose, so no Content-Type of ours
      const res = await fetchImpl(req.url, {
        method: 'POST',
        headers: req.headers,
        body: multipartBody(req),
        signal: req.signal,
      });
      const text = await res.text();
      req.onProgress?.(total, total);
      return { status: res.status, text };
    },
  };
}
