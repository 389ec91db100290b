import type { LightMyRequestResponse } from 'fastify';
import type { TestService } from './helper.js';

export interface FormPart {
  field: string;
  /** Absent: a plain text field. */
  filename?: string;
  contentType?: string;
  content: Buffer | string;
}

/** A multipart/form-data body built by hand, so a test controls every byte (names, declared types). */
export function multipartBody(parts: FormPart[]): { payload: Buffer; contentType: string } {
  const boundary = '----velmora-test-boundary-7d1f';
  const chunks: Buffer[] = [];
  for (const part of parts) {
    const disposition = `form-data; name="${part.field}"${part.filename === undefined ? '' : `; filename="${part.filename}"`}`;
    const type = part.filename === undefined ? '' : `Content-Type: ${part.contentType ?? 'application/octet-stream'}\r\n`;
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: ${disposition}\r\n${type}\r\n`, 'utf8'));
    chunks.push(typeof part.content === 'string' ? Buffer.from(part.content, 'utf8') : part.content);
    chunks.push(Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` };
}

/** Smallest headers of each kind, padded to `size` bytes. */
export function picture(kind: 'jpg' | 'png' | 'gif', size = 64): Buffer {
  const head = {
    jpg: Buffer.from([0xff, 0xd8, 0xff, 0xe0]),
    png: Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    gif: Buffer.from('GIF89a', 'latin1'),
  }[kind];
  const body = Buffer.alloc(size, 0x5a);
  head.copy(body);
  return body;
}

export interface UploadOptions {
  token?: string;
  /** The query after "?", as the app writes it ("path=idcard", "system=android&path=face&phone=…"). */
  query?: string;
  parts?: FormPart[];
  url?: string;
  /** The client address the request comes from. */
  remoteAddress?: string;
}

/** Posts a picture the way the app's uploaders do. */
export function upload(svc: TestService, file: Buffer, options: UploadOptions = {}): Promise<LightMyRequestResponse> {
  const { payload, contentType } = multipartBody(options.parts ?? [{ field: 'file', filename: 'photo.jpg', contentType: 'image/jpeg', content: file }]);
  return svc.app.inject({
    method: 'POST',
    url: `${options.url ?? '/api/Upload/upload'}?${options.query ?? 'system=android&path=idcard'}`,
    payload,
    headers: { 'content-type': contentType, ...(options.token === undefined ? {} : { userId: options.token }) },
    ...(options.remoteAddress === undefined ? {} : { remoteAddress: options.remoteAddress }),
  });
}

/** Uploads a picture and returns its stored name, failing the test when it was not stored. */
export async function stored(svc: TestService, token: string, purpose: 'idcard' | 'face' = 'idcard', file: Buffer = picture('jpg')): Promise<string> {
  const answer = (await upload(svc, file, { token, query: `path=${purpose}` })).json();
  if (answer.code !== 100) throw new Error(`upload refused: ${JSON.stringify(answer)}`);
  return answer.result as string;
}
