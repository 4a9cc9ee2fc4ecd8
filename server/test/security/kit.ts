import forge from 'node-forge';
import http from 'node:http';

import { type Clock } from '../../src/account/clock';
import { hashPassword } from '../../src/account/passwords';
import { type Db } from '../../src/db';
import { type Envelope, makeForm, postApp } from '../helpers';

/** A clock that tests move by hand. */
export function manualClock(start = Date.UTC(2026, 11, 23, 2, 0, 0)) {
  let now = start;
  const clock: Clock = { now: () => now };
  return {
    clock,
    advance(ms: number) {
      now += ms;
    },
  };
}

/** Encrypts as the app does: PKCS#1 v1.5 under the given key, UTF-8 in, hex out. */
export function encryptFor(modulusHex: string, exponentHex: string, text: string): string {
  const key = forge.pki.setRsaPublicKey(
    new forge.jsbn.BigInteger(modulusHex, 16),
    new forge.jsbn.BigInteger(exponentHex, 16),
  );
  return forge.util.bytesToHex(key.encrypt(forge.util.encodeUtf8(text), 'RSAES-PKCS1-V1_5'));
}

/** Gives the account a password (creating it when needed), as a reset would. */
export async function setPassword(db: Db, mobile: string, password: string): Promise<number> {
  const { hash, salt } = await hashPassword(password);
  await db.run('INSERT INTO users (mobile) VALUES (?) ON CONFLICT DO NOTHING', [mobile]);
  const id = await db.value<number>(
    'UPDATE users SET pwd_hash = ?, pwd_salt = ? WHERE mobile = ? RETURNING id',
    [hash, salt, mobile],
  );
  return id!;
}

export interface RawReply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/**
 * One HTTP request with headers of the test's choosing (fetch refuses some, such as Host and
 * Origin) and, optionally, from another loopback address.
 */
export function rawRequest(
  url: string,
  opts: {
    method?: string;
    path?: string;
    headers?: Record<string, string>;
    body?: Buffer;
    localAddress?: string;
  } = {},
): Promise<RawReply> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        hostname,
        port,
        method: opts.method ?? 'GET',
        path: opts.path ?? '/',
        headers: { connection: 'close', ...opts.headers },
        localAddress: opts.localAddress,
        agent: false,
      },
      (response) => {
        let body = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (body += chunk));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, headers: response.headers, body }),
        );
      },
    );
    request.on('error', reject);
    request.end(opts.body);
  });
}

/** A form post to /app.php encoded as the app does, as raw bytes with its content type. */
export async function encodeForm(
  entries: Parameters<typeof makeForm>[0],
): Promise<{ body: Buffer; contentType: string }> {
  const encoded = new Request('http://x/', { method: 'POST', body: makeForm(entries) });
  const boundary = /boundary=(.+)$/.exec(encoded.headers.get('content-type') ?? '')![1];
  return {
    body: Buffer.from(await encoded.arrayBuffer()),
    contentType: `multipart/form-data;charset=utf-8; boundary=${boundary}`,
  };
}

/** Posts an action as the app does and answers the envelope. */
export function post(url: string, fields: Record<string, string>): Promise<Envelope> {
  return postApp(url, Object.entries(fields));
}
