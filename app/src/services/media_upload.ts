/** The browser's upload: XMLHttpRequest, the one web transport that reports upload progress. */
import type { UploadRequest } from './media_api';

export function platformUploader(
  request: UploadRequest,
): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', request.url);
    xhr.setRequestHeader('Authorization', `Bearer ${request.token}`);
    xhr.setRequestHeader('Content-Type', request.mime);
    xhr.upload.onprogress = (event) => request.onProgress(event.loaded, event.total);
    // `onload` fires for error statuses too, so a 413 or 500 resolves here and `MediaApi.upload`
    // judges it; only a cut or cancelled transfer rejects.
    xhr.onload = () => resolve({ status: xhr.status, text: xhr.responseText });
    xhr.onerror = () => reject(new Error('upload cut'));
    xhr.onabort = () => reject(new DOMException('cancelled', 'AbortError'));
    // A signal that is already aborted fires no further `abort` event, so the listener below would
    // never run and the upload would go out.
    if (request.signal.aborted) {
      reject(new DOMException('cancelled', 'AbortError'));
      return;
    }
    request.signal.addEventListener('abort', () => xhr.abort(), { once: true });
    xhr.send(request.body as XMLHttpRequestBodyInit);
  });
}
