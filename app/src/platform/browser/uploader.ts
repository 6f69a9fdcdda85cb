// Multipart uploads over XMLHttpRequest, the one browser request with upload progress.
import type { Uploader } from '../types';
import { multipartBody } from '../fetch-uploader';

export function createBrowserUploader(): Uploader {
  return {
    send(req) {
      return new Promise((resolve, reject) => {
        const xhr = new XMLHttpRequest();
        xhr.open('POST', req.url);
        for (const [name, value] of Object.entries(req.headers)) xhr.setRequestHeader(name, value);
        xhr.responseType = 'text';
        xhr.upload.onprogress = (e) => {
          if (e.lengthComputable) req.onProgress?.(e.loaded, e.total);
        };
        xhr.onload = () => resolve({ status: xhr.status, text: String(xhr.responseText ?? '') });
        xhr.onerror = () => reject(new Error('network error'));
        xhr.onabort = () => reject(new Error('aborted'));
        xhr.ontimeout = () => reject(new Error('timed out'));
        if (req.signal.aborted) {
          reject(new Error('aborted'));
          return;
        }
        req.signal.addEventListener('abort', () => xhr.abort(), { once: true });
        xhr.send(multipartBody(req));
      });
    },
  };
}
