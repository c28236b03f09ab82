/*
 * Checks the update feed at two levels: first the path and range functions alone, against tables
 * of cases, then a running local service over HTTP. The HTTP part puts one ten-byte file of digits
 * into the feed folder, so a returned range can be read off its text. The file is written after
 * the service has started, which works because the feed looks the file up on each request.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from './testing/test-service.ts';
import { byteRange, feedFileFor, updateFeedDir } from './update-feed.ts';

describe('feedFileFor', () => {
  // An undefined second column means that the path names no feed file. `a%2F..%2Fb` is not decoded
  // and fails on its `%`, while `..` consists of permitted characters and is refused for its
  // leading dot.
  it.each([
    ['/updates/metadata/timestamp.json', 'metadata/timestamp.json'],
    ['/updates/targets/ab12.korvala-linux-x64.tar.gz', 'targets/ab12.korvala-linux-x64.tar.gz'],
    ['/updates/metadata/../../korvala-service.sqlite', undefined],
    ['/updates/metadata/..', undefined],
    ['/updates/metadata/.hidden', undefined],
    ['/updates/metadata/a%2F..%2Fb', undefined],
    ['/updates/other/file.json', undefined],
    ['/updates/metadata/sub/file.json', undefined],
    ['/updates/metadata/', undefined],
    ['/tts/voices', undefined],
  ])('%s → %s', (pathname, relative) => {
    expect(feedFileFor('/feed', pathname)).toBe(relative && path.join('/feed', relative));
  });
});

describe('byteRange', () => {
  // Undefined means the header is ignored and the whole file is sent; 'unsatisfiable' leads to a
  // 416. In a ten-byte file the last position is 9, so `bytes=2-50` is cut to 2-9.
  it.each([
    [undefined, 10, undefined],
    ['bytes=4-', 10, { start: 4, end: 9 }],
    ['bytes=2-5', 10, { start: 2, end: 5 }],
    ['bytes=2-50', 10, { start: 2, end: 9 }],
    ['bytes=10-', 10, 'unsatisfiable'],
    ['bytes=5-2', 10, 'unsatisfiable'],
    ['bytes=0-1,4-5', 10, undefined],
    ['items=0-1', 10, undefined],
  ])('%s of %i bytes', (header, size, range) => {
    expect(byteRange(header, size)).toEqual(range);
  });
});

describe('the service serving the feed', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService();
    const feed = updateFeedDir(service.dataDir);
    await mkdir(path.join(feed, 'targets'), { recursive: true });
    await writeFile(path.join(feed, 'targets', 'abc.build.tar.gz'), '0123456789');
  });
  afterAll(() => service.close());

  it('answers a whole file, a range of it, and nothing outside the feed folder', async () => {
    const base = `${service.service.url}/updates`;
    const whole = await fetch(`${base}/targets/abc.build.tar.gz`);
    expect([whole.status, await whole.text(), whole.headers.get('accept-ranges')]).toEqual([
      200,
      '0123456789',
      'bytes',
    ]);
    const part = await fetch(`${base}/targets/abc.build.tar.gz`, { headers: { Range: 'bytes=6-' } });
    expect([part.status, await part.text(), part.headers.get('content-range')]).toEqual([
      206,
      '6789',
      'bytes 6-9/10',
    ]);
    const beyond = await fetch(`${base}/targets/abc.build.tar.gz`, { headers: { Range: 'bytes=10-' } });
    expect(beyond.status).toBe(416);
    // The slashes are encoded because `fetch` would resolve plain `../` itself, and the dots would
    // not reach the service.
    const escape = await fetch(`${base}/metadata/..%2F..%2Fkorvala-service.sqlite`);
    expect(escape.status).toBe(404);
    const post = await fetch(`${base}/targets/abc.build.tar.gz`, { method: 'POST' });
    expect(post.status).toBe(405);
  });
});
