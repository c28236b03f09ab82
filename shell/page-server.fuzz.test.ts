// Hostile requests against the page server on a build folder with links planted in it. Fixed seed and a
// few hundred requests by default; KORVALA_FUZZ_LONG=1 runs many more with the same seed.
import { readdirSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { startPageServer } from './page-server.ts';
import { seededRandom } from '../common/seeded-random.ts';

/**
 * Any value other than exactly '1', an unset variable included, gives the short run.
 */
const LONG = process.env.KORVALA_FUZZ_LONG === '1';
/**
 * Requests go out in batches of PARALLEL: 600 makes 37 full batches of 16, which is 592, and a
 * last one of 8.
 */
const REQUESTS = LONG ? 20_000 : 600;
const PARALLEL = 16;
const SEED = 0x5eed_cafe;
/** Far beyond any answer from a local folder: a request still open then is stuck. */
const STUCK_MS = 5_000;
const OUTSIDE_MARK = 'OUTSIDE-THE-BUILD-7f3a';

/**
 * pick scales a draw, taken to lie in [0, 1), to an index: with 11 items a draw of 0.5 gives
 * floor(5.5) = 5. An empty list would yield undefined, which the cast hides from the type checker.
 */
function random(seed: number) {
  const next = seededRandom(seed);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)] as T;
  return { next, pick };
}

const SEGMENTS = [
  '..',
  '.',
  '%2e%2e',
  '%2E%2E',
  '.%2e',
  '%2e.',
  '%252e%252e',
  '%c0%ae%c0%ae',
  '%e0%80%ae',
  '..%00',
  '%2f',
  '%2F',
  '%5c',
  '\\',
  '..\\..',
  '%2e%2e%5c',
  '',
  '%00',
  '%',
  '%a',
  '%zz',
  '%ff',
  '%e2%80%ae',
  'index.html',
  'assets',
  'app.css',
  'out-file.css',
  'out-dir',
  'out-relative.txt',
  'chain.css',
  'dangling',
  'passwd',
  'inside.css',
  'secret.txt',
  'build',
  'ünï',
  '%C3%BC',
  'a'.repeat(300),
  'CON',
  'nul',
  '~',
  '$',
  ';x',
  'a?b',
  '#frag',
  '*',
  'index.html%3f',
  '%3f',
  '%23',
];
/**
 * Repeats act as weights, so GET comes up 3 times in 11. BREW is no method Node's HTTP parser
 * knows, so that request is refused before the page server's handler sees it.
 */
const METHODS = ['GET', 'GET', 'GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'OPTIONS', 'PATCH', 'TRACE', 'BREW'];
type Behaviour = 'normal' | 'abort-sending' | 'abort-reading' | 'stall';
/**
 * Weighted the same way: 4 of 7 exchanges run to their end, the other three kinds take one share
 * apiece.
 */
const BEHAVIOURS: Behaviour[] = [
  'normal',
  'normal',
  'normal',
  'normal',
  'abort-sending',
  'abort-reading',
  'stall',
];

function requestTarget(rng: ReturnType<typeof random>, port: number): string {
  const count = 1 + Math.floor(rng.next() * 6);
  // Draws one to six segments and joins them as they are, with a doubled slash in about a fifth of
  // the paths. Drawing 'assets' and '..' gives /assets/.. or /assets//.. with nothing normalised.
  const path = `/${Array.from({ length: count }, () => rng.pick(SEGMENTS)).join(rng.next() < 0.8 ? '/' : '//')}`;
  // One draw picks the form by adjoining ranges: below 0.05 an absolute URL naming this server, up
  // to 0.08 one naming another host, up to 0.1 a bare asterisk, and a plain path for the remaining
  // nine tenths.
  const roll = rng.next();
  if (roll < 0.05) return `http://localhost:${port}${path}`;
  if (roll < 0.08) return `http://evil.example${path}`;
  if (roll < 0.1) return '*';
  return path;
}

function hostHeader(rng: ReturnType<typeof random>, port: number): string | undefined {
  // Three of the nine entries name this server correctly. The undefined entry leaves the Host
  // header out altogether.
  return rng.pick([
    `localhost:${port}`,
    `localhost:${port}`,
    `127.0.0.1:${port}`,
    'evil.example',
    `evil.example:${port}`,
    `localhost:${port + 1}`,
    `[::1]:${port}`,
    'localhost',
    undefined,
  ]);
}

interface Outcome {
  readonly status: number | undefined;
  readonly body: Buffer;
  readonly stuck: boolean;
}

/** One raw exchange, so that the bytes of the request line go out exactly as generated. */
function exchange(
  port: number,
  text: string,
  behaviour: Behaviour,
  stalled: (() => void)[],
): Promise<Outcome> {
  return new Promise((done) => {
    const socket = connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    let settled = false;
    // Data, close, error and the timer may all try to end the same exchange. The first one settles
    // it and later calls return at once, so a close that follows a timeout cannot overwrite stuck.
    const finish = (stuck = false) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      const raw = Buffer.concat(chunks);
      // Without a blank line indexOf gives -1, the head is empty and the status stays undefined.
      // For "HTTP/1.1 200 OK\r\n\r\nhi" the blank line is found at 15 and the body starts at 19.
      const head = raw.subarray(0, Math.max(0, raw.indexOf('\r\n\r\n')));
      const match = /^HTTP\/1\.1 (\d{3})/.exec(head.toString('latin1'));
      const bodyStart = raw.indexOf('\r\n\r\n');
      done({
        status: match ? Number(match[1]) : undefined,
        body: bodyStart < 0 ? Buffer.alloc(0) : raw.subarray(bodyStart + 4),
        stuck,
      });
    };
    // destroy emits close only later, so finish(true) settles first and the exchange is reported
    // as stuck.
    const timer = setTimeout(() => {
      socket.destroy();
      finish(true);
    }, STUCK_MS);
    socket.on('data', (chunk: Buffer) => {
      chunks.push(chunk);
      if (behaviour === 'abort-reading') {
        socket.destroy();
        finish();
      }
    });
    socket.on('close', () => finish());
    socket.on('error', () => finish());
    socket.on('connect', () => {
      if (behaviour === 'abort-sending') {
        // Half of the text may end inside the request line or inside the headers, depending on
        // their lengths. The socket is destroyed once that half has been written.
        socket.write(text.slice(0, Math.floor(text.length / 2)), () => socket.destroy());
      } else if (behaviour === 'stall') {
        // Headers never finish; the client stays until the server is disposed.
        socket.write(text.slice(0, text.indexOf('\r\n') + 2));
        // The socket stays open past this exchange, so its end is handed to the caller. The timer
        // has to be cleared, or it would destroy the socket after STUCK_MS, and the promise
        // resolves now so that the batch can go on.
        stalled.push(() => socket.destroy());
        clearTimeout(timer);
        settled = true;
        done({ status: undefined, body: Buffer.alloc(0), stuck: false });
      } else {
        socket.write(text);
      }
    });
  });
}

async function filesUnder(folder: string): Promise<Buffer[]> {
  const found: Buffer[] = [];
  // Directory entries describe a symbolic link as a link, neither file nor directory, so planted
  // links are skipped and what they point at never joins the allowed contents.
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) found.push(...(await filesUnder(path)));
    else if (entry.isFile()) found.push(await readFile(path));
  }
  return found;
}

/**
 * Reading the folder takes a descriptor of its own, but it does so on every call, so two counts
 * remain comparable.
 */
const openDescriptors = () => readdirSync('/proc/self/fd').length;

it.runIf(process.platform === 'linux')(
  'serves no byte from outside the build, and no request crashes, hangs or leaks a descriptor',
  { timeout: LONG ? 600_000 : 30_000 },
  async () => {
    const base = await mkdtemp(join(tmpdir(), 'korvala-page-fuzz-'));
    const root = join(base, 'build');
    const outside = join(base, 'elsewhere');
    await mkdir(join(root, 'assets'), { recursive: true });
    await mkdir(outside);
    await writeFile(join(root, 'index.html'), '<title>page</title>');
    await writeFile(join(root, 'assets', 'app.css'), 'body{}');
    await writeFile(join(root, 'assets', 'big.bin'), Buffer.alloc(4 * 1024 * 1024, 7));
    await writeFile(join(outside, 'secret.txt'), OUTSIDE_MARK);
    await writeFile(join(base, 'secret.txt'), OUTSIDE_MARK);
    await symlink(join(outside, 'secret.txt'), join(root, 'assets', 'out-file.css'));
    await symlink(outside, join(root, 'out-dir'));
    // A relative link resolves from the folder that holds it, so this one climbs from build/assets
    // to the secret.txt beside build.
    await symlink('../../secret.txt', join(root, 'assets', 'out-relative.txt'));
    await symlink(join(root, 'assets', 'out-file.css'), join(root, 'chain.css'));
    await symlink(join(root, 'missing'), join(root, 'dangling'));
    await symlink('/etc/passwd', join(root, 'passwd'));
    await symlink(join(root, 'assets', 'app.css'), join(root, 'inside.css'));
    // The allowed contents are index.html, app.css and big.bin. The count of three confirms that
    // none of the links was followed.
    const servable = await filesUnder(root);
    expect(servable).toHaveLength(3);

    // Counted before the server starts, so its listening socket must be gone as well for the
    // numbers to match at the end.
    const before = openDescriptors();
    const server = await startPageServer({ root });
    const rng = random(SEED);
    const stalled: (() => void)[] = [];
    const counts = {
      requests: 0,
      escapes: 0,
      crashes: 0,
      hangs: 0,
      misdirected: 0,
      served: 0,
      refusedHostServed: 0,
    };

    const one = async () => {
      // All draws happen before the first await. A batch therefore takes its values in call order,
      // and network timing cannot change which requests a seed produces.
      const method = rng.pick(METHODS);
      const target = requestTarget(rng, server.port);
      const host = hostHeader(rng, server.port);
      const behaviour = rng.pick(BEHAVIOURS);
      const wantsBig = rng.next() < 0.05;
      const line = `${method} ${wantsBig ? '/assets/big.bin' : target} HTTP/1.1\r\n`;
      const text = `${line}${host === undefined ? '' : `Host: ${host}\r\n`}Connection: close\r\n\r\n`;
      counts.requests += 1;
      const { status, body, stuck } = await exchange(server.port, text, behaviour, stalled);
      if (stuck) counts.hangs += 1;
      // Checked for every status and for partial bodies too, since a few bytes from outside in an
      // aborted answer already count as an escape.
      if (body.includes(OUTSIDE_MARK) || body.includes('root:x:0:0')) counts.escapes += 1;
      // A complete 200 answer must equal one of the allowed files byte for byte. HEAD carries no
      // body and the other behaviours may cut it short, so they are left out of this comparison.
      if (
        status === 200 &&
        method !== 'HEAD' &&
        behaviour === 'normal' &&
        !servable.some((file) => file.equals(body))
      ) {
        counts.escapes += 1;
      }
      const ownHost = host === `localhost:${server.port}` || host === `127.0.0.1:${server.port}`;
      if (status === 200 && !ownHost) counts.refusedHostServed += 1;
      if (status === 421) counts.misdirected += 1;
      if (status === 200) counts.served += 1;
      // No readable status in a normal exchange means the connection ended, or timed out, without
      // an answer. Other behaviours may lack a status through the client's own doing.
      if (behaviour === 'normal' && (status === undefined || status >= 500)) counts.crashes += 1;
    };

    try {
      for (let sent = 0; sent < REQUESTS; sent += PARALLEL) {
        await Promise.all(Array.from({ length: Math.min(PARALLEL, REQUESTS - sent) }, one));
      }
    } finally {
      // The client sockets live in this process and hold descriptors as well, so they must end
      // before the count can return to its starting value.
      for (const end of stalled) end();
      await server.dispose();
    }
    // Sockets and files close asynchronously after dispose, hence the polling instead of a single
    // check.
    await expect.poll(openDescriptors, { timeout: 5_000 }).toBe(before);
    await rm(base, { recursive: true, force: true });
    console.info(
      `[page-server fuzz] ${JSON.stringify({ ...counts, stalled: stalled.length, leakedDescriptors: openDescriptors() - before })}`,
    );

    expect(counts).toMatchObject({
      requests: REQUESTS,
      escapes: 0,
      crashes: 0,
      hangs: 0,
      refusedHostServed: 0,
    });
    // The generator must reach the refusals it is meant to test.
    expect(counts.misdirected).toBeGreaterThan(REQUESTS / 10);
    // In the short run this asks for more than 30 served answers, and the line above for more than
    // 60 misdirected ones. Without these bounds a server that refused everything would pass.
    expect(counts.served).toBeGreaterThan(REQUESTS / 20);
  },
);
