import http from 'node:http';
import type { TestServer } from '../helpers/server.js';
import type { PlainAnswer } from './campaign-helpers.js';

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
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port: server.port,
        method: 'POST',
        path: pathname,
        headers: { host: `localhost:${server.port}`, 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': payload.length },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const raw = Buffer.concat(chunks);
          const text = raw.toString('utf8');
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text, raw, json: () => JSON.parse(text) });
        });
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}
