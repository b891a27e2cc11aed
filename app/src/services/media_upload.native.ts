/** The phone's upload: the file system's task streams the kept copy and reports progress. */
import { File, UploadType } from 'expo-file-system';

import type { UploadRequest } from './media_api';

export async function platformUploader(
  request: UploadRequest,
): Promise<{ status: number; text: string }> {
  const { body } = request;
  // A Blob or raw bytes carry no `uri` and stop here, before a request starts; as the function is
  // async, the throw reaches the caller as a rejection. The check also narrows `body` for
  // `body.uri` below.
  if (!('uri' in body)) throw new TypeError('a phone uploads kept files only');
  const result = await new File(body.uri).upload(request.url, {
    httpMethod: 'POST',
    uploadType: UploadType.BINARY_CONTENT,
    headers: { Authorization: `Bearer ${request.token}`, 'Content-Type': request.mime },
    mimeType: request.mime,
    onProgress: ({ bytesSent, totalBytes }) => request.onProgress(bytesSent, totalBytes),
    signal: request.signal,
  });
  return { status: result.status, text: result.body };
}
