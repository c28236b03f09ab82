// Mail the local service would send, written as one RFC 5322 message per file into the outbox
// folder instead: this service never talks to a mail server. A mail may carry a secret link, so the
// folder and its files are the user's alone, and a file appears whole (written aside, then renamed)
// for whoever watches the folder.
import { randomBytes } from 'node:crypto';
import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export interface OutboxMail {
  readonly to: string;
  readonly subject: string;
  readonly text: string;
}

const FROM = 'Korvala <no-reply@korvala.local>';

export function outboxDir(dataDir: string): string {
  return path.join(dataDir, 'outbox');
}

function headerValue(name: string, value: string): string {
  // A line break in a header value would let its text add headers or start the body.
  if (/[\r\n]/.test(value) || !/^[\x20-\x7e]*$/.test(value)) {
    throw new RangeError(`The ${name} header must be one line of printable ASCII`);
  }
  return value;
}

export class Outbox {
  readonly #dir: string;

  constructor(dir: string) {
    this.#dir = dir;
  }

  /** Writes the mail and answers the file it is in. */
  write(mail: OutboxMail, now = new Date()): string {
    mkdirSync(this.#dir, { recursive: true, mode: 0o700 });
    const id = randomBytes(8).toString('hex');
    const stamp = now.toISOString().replace(/[:.]/g, '-');
    const message = [
      `From: ${FROM}`,
      `To: ${headerValue('To', mail.to)}`,
      `Subject: ${headerValue('Subject', mail.subject)}`,
      `Date: ${now.toUTCString()}`,
      `Message-ID: <${id}.${now.getTime()}@korvala.local>`,
      'MIME-Version: 1.0',
      'Content-Type: text/plain; charset=utf-8',
      'Content-Transfer-Encoding: 8bit',
      '',
      mail.text.replace(/\r?\n/g, '\r\n'),
      '',
    ].join('\r\n');
    const file = path.join(this.#dir, `${stamp}-${id}.eml`);
    const aside = `${file}.tmp`;
    writeFileSync(aside, message, { mode: 0o600 });
    renameSync(aside, file);
    return file;
  }
}
