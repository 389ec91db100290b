// Network: downloads into the local files and uploads from them, by fetch.
import type { DownloadRequest, DownloadResult, UploadRequest, UploadResult } from '../PhoneBridge';
import { fileNameOf, withSlash } from './helpers';
import type { LocalFiles } from './localFiles';

const DOWNLOAD_FOLDER = '_downloads/';

export function createNetwork(files: LocalFiles, doFetch: typeof fetch) {
  const download = async ({ url, folder, method }: DownloadRequest): Promise<DownloadResult> => {
    let response: Response;
    try {
      response = await doFetch(url, { method: method ?? 'GET' });
    } catch {
      return { status: 0, file: null };
    }
    if (!response.ok) return { status: response.status, file: null };
    try {
      const blob = await response.blob();
      return { status: response.status, file: files.keep(withSlash(folder ?? DOWNLOAD_FOLDER) + fileNameOf(url), blob) };
    } catch {
      // The answer broke off mid-body: no file, whatever the status said.
      return { status: 0, file: null };
    }
  };

  const upload = async (request: UploadRequest): Promise<UploadResult> => {
    const blob = files.get(request.file);
    if (blob === undefined) return { status: 0, body: '' };
    try {
      const form = new FormData();
      for (const [name, value] of Object.entries(request.data ?? {})) form.append(name, value);
      form.append(request.fieldName, blob, fileNameOf(request.file, 'upload.jpg'));
      // blockSize and priority tune a native upload queue; fetch sends the form in one request.
      const response = await doFetch(request.url, {
        method: request.method ?? 'POST',
        headers: request.headers ?? {},
        body: form,
      });
      return { status: response.status, body: await response.text() };
    } catch {
      return { status: 0, body: '' };
    }
  };

  return { download, upload };
}
