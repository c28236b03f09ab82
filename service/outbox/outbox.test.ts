/*
 * Writes mails through Outbox into fresh temporary folders and inspects what is left on disk: file
 * names, permission bits and message text. Each call of the outbox helper records its temporary
 * parent folder in dirs, which is emptied and deleted after every test.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Outbox } from './outbox.ts';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function outbox() {
  // The inner folder is left for Outbox to create, so the 0o700 checked below is the mode Outbox
  // gave it and not that of mkdtemp.
  const dir = path.join(mkdtempSync(path.join(tmpdir(), 'korvala-outbox-')), 'outbox');
  dirs.push(path.dirname(dir));
  return { dir, outbox: new Outbox(dir) };
}

describe('the outbox', () => {
  it('writes each mail whole into its own file that only the user may read', () => {
    const { dir, outbox: box } = outbox();
    const when = new Date('2026-12-25T10:00:00Z');
    const first = box.write({ to: 'a@example.test', subject: 'Hello', text: 'line one\nline two' }, when);
    // Has the same time and subject as the first mail, so only the random part of the name keeps
    // the two files apart.
    box.write({ to: 'b@example.test', subject: 'Hello', text: 'second' }, when);
    expect(readdirSync(dir).filter((name) => name.endsWith('.eml'))).toHaveLength(2);
    expect(readdirSync(dir).some((name) => name.endsWith('.tmp'))).toBe(false);
    expect(statSync(first).mode & 0o777).toBe(0o600);
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    const mail = readFileSync(first, 'utf8');
    expect(mail).toMatch(
      /^From: Korvala <no-reply@korvala\.local>\r\nTo: a@example\.test\r\nSubject: Hello\r\n/,
    );
    expect(mail).toContain('Date: Fri, 25 Dec 2026 10:00:00 GMT\r\n');
    expect(mail.split('\r\n\r\n')[1]).toBe('line one\r\nline two\r\n');
  });

  it.each([
    ['a To with a line break', { to: 'a@example.test\r\nBcc: x@example.test' }],
    ['a Subject with a line break', { subject: 'Hi\nBcc: x@example.test' }],
  ])('refuses %s and writes nothing', (_name, change) => {
    const { dir, outbox: box } = outbox();
    expect(() => box.write({ to: 'a@example.test', subject: 'Hi', text: 'x', ...change })).toThrow(
      RangeError,
    );
    // Reading the folder works because write creates it before it checks the headers; only the
    // file is missing.
    expect(readdirSync(dir)).toEqual([]);
  });
});
