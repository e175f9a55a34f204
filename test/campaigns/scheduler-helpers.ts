import type { TestServer } from '../helpers/server.js';
import { rawCall, type PlainAnswer } from './campaign-helpers.js';

/** Fields of a form; a list posts the name once per value (the weekdays of a repeat). */
export type FormFields = Record<string, string | string[]>;

export interface FormFile {
  name: string;
  type: string;
  contents: string;
}

/** A multipart form as a browser posts it, through node:http (safe under mocked timers). */
export function postForm(server: TestServer, pathname: string, fields: FormFields, file?: FormFile): Promise<PlainAnswer> {
  const boundary = '----kalimbo-test-boundary';
  const parts: Buffer[] = [];
  for (const [name, value] of Object.entries(fields)) {
    for (const v of [value].flat()) parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${v}\r\n`));
  }
  if (file) {
    parts.push(
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="media"; filename="${file.name}"\r\nContent-Type: ${file.type}\r\n\r\n`),
      Buffer.from(file.contents),
      Buffer.from('\r\n'),
    );
  }
  parts.push(Buffer.from(`--${boundary}--\r\n`));
  const payload = Buffer.concat(parts);
  return rawCall(server, 'POST', pathname, { type: `multipart/form-data; boundary=${boundary}`, payload });
}
