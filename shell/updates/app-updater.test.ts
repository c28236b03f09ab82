import { cp, mkdir, readdir, readFile, readlink, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createLogger } from '../../common/logger.ts';
import { createUpdateFeed } from '../../service/update-feed.ts';
import { AppUpdater, CHECK_INTERVAL_MS, FIRST_CHECK_DELAY_MS, type UpdateFeed } from './app-updater.ts';
import { UpdateFeedClient } from './feed-client.ts';
import { installRelease, type Installation } from './installation.ts';
import { ResumingFetcher } from './resuming-fetcher.ts';
import {
  buildTarball,
  installedRoot,
  recordingContext,
  scratchDir,
  startTestFeed,
  TARGET,
  type RecordingContext,
  type TestFeed,
} from './update-feed.fixture.ts';

let dir: string;
let feed: TestFeed;
let installation: Installation;
let lines: string[];

beforeEach(async () => {
  dir = await scratchDir('updater');
  feed = await startTestFeed();
  installation = await installedRoot(dir, '0.1.0');
  lines = [];
});

afterEach(async () => {
  await feed.close();
  await rm(dir, { recursive: true, force: true });
});

function updaterFor(
  context: RecordingContext,
  options: { feedUrl?: string; fetcher?: ResumingFetcher } = {},
) {
  const relaunches: number[] = [];
  const updater = new AppUpdater({
    context,
    feed: new UpdateFeedClient({
      feedUrl: options.feedUrl ?? feed.url,
      cacheDir: join(dir, 'user-data', 'updates'),
      trustedRoot: feed.trustedRoot,
      targetName: TARGET,
      fetcher: options.fetcher,
    }),
    currentVersion: installation.manifest.version,
    install: async (artifact, version, onStep) => {
      await installRelease(installation, artifact, version, onStep);
    },
    relaunch: () => relaunches.push(1),
    logger: createLogger('[desktop]', {
      log: (...v) => lines.push(v.join(' ')),
      warn: () => {},
      error: () => {},
    }),
  });
  return { updater, relaunches };
}

async function settled(context: RecordingContext): Promise<void> {
  await vi.waitFor(() => {
    const last = context.events.at(-1)?.state;
    expect(['downloaded', 'error', 'not-available']).toContain(last);
  });
}

const current = () => readlink(join(installation.root, 'current'));

describe('an installed build and a signed feed', () => {
  it('finds a newer release, downloads it with rising percents, installs it on request and restarts', async () => {
    await feed.publish(await buildTarball(dir, '0.1.1', { padding: 2 * 1024 * 1024 }), '0.1.1');
    const context = recordingContext();
    const { updater, relaunches } = updaterFor(context);

    const answer = await updater.check();
    expect(['available', 'downloading', 'downloaded']).toContain(answer.state);
    await settled(context);

    const states = context.events.map((event) => event.state);
    expect(states.slice(0, 2)).toEqual(['checking', 'available']);
    expect(context.events[1]).toEqual({ state: 'available', version: '0.1.1' });
    expect(context.events.at(-1)).toEqual({ state: 'downloaded', version: '0.1.1' });
    const percents = context.events.flatMap((event) =>
      event.state === 'downloading' ? [event.percent] : [],
    );
    expect(percents.length).toBeGreaterThan(2);
    expect(
      percents.every((percent, i) => Number.isInteger(percent) && (i === 0 || percent > percents[i - 1]!)),
    ).toBe(true);
    expect(percents.at(-1)).toBe(100);
    expect(updater.getState()).toEqual({ state: 'downloaded', version: '0.1.1' });

    updater.install();
    await vi.waitFor(() => expect(context.quits).toBe(1));
    expect(relaunches).toHaveLength(1);
    expect(await current()).toBe(join('versions', '0.1.1'));
    const manifest = JSON.parse(
      await readFile(join(installation.root, 'current', 'korvala-build.json'), 'utf8'),
    );
    expect(manifest.version).toBe('0.1.1');
    // The old build stays whole beside the new one until nothing runs it.
    expect((await readdir(join(installation.root, 'versions'))).sort()).toEqual(['0.1.0', '0.1.1']);
    expect(lines).toContain('[desktop] installing update 0.1.1: unpacking');
    expect(context.progress).toEqual([
      'Installing Korvala 0.1.1',
      'Unpacking the new version beside the one running…',
      'Switching to the new version…',
      'Starting Korvala 0.1.1…',
    ]);
  });

  it('installs a downloaded update when the app quits, without starting it again', async () => {
    await feed.publish(await buildTarball(dir, '0.1.1'), '0.1.1');
    await mkdir(join(installation.root, 'versions', '0.0.9'));
    const context = recordingContext();
    const { updater, relaunches } = updaterFor(context);
    await updater.check();
    await settled(context);
    await updater.installOnQuit();
    expect(await current()).toBe(join('versions', '0.1.1'));
    expect(relaunches).toHaveLength(0);
    // The running build stays for now; one older than it is gone.
    expect((await readdir(join(installation.root, 'versions'))).sort()).toEqual(['0.1.0', '0.1.1']);
  });

  type Fault = (published: { targetPath: string }) => Promise<void>;
  const tamperTargets: Fault = async () => {
    const file = join(feed.feedDir, 'metadata', '1.targets.json');
    await writeFile(file, (await readFile(file, 'utf8')).replace('"0.1.1"', '"0.1.2"'));
  };
  const flipArtifactByte: Fault = async ({ targetPath }) => {
    const bytes = await readFile(targetPath);
    bytes.writeUInt8(bytes.readUInt8(bytes.length >> 1) ^ 0xff, bytes.length >> 1);
    await writeFile(targetPath, bytes);
  };
  const growArtifact: Fault = async ({ targetPath }) => {
    await writeFile(targetPath, Buffer.concat([await readFile(targetPath), Buffer.from('extra')]));
  };
  const shrinkArtifact: Fault = async ({ targetPath }) => {
    const bytes = await readFile(targetPath);
    await writeFile(targetPath, bytes.subarray(0, bytes.length - 1));
  };
  it.each<[string, Fault, { expired?: boolean }, RegExp]>([
    ['metadata changed after signing', tamperTargets, {}, /signed by 0\/1 keys/],
    ['expired metadata', async () => {}, { expired: true }, /expired/],
    ['an artifact with a changed byte', flipArtifactByte, {}, /Expected hash/],
    ['an artifact longer than signed', growArtifact, {}, /Max length reached/],
    ['an artifact shorter than signed', shrinkArtifact, {}, /Expected length/],
  ])('refuses %s with an error record and keeps the old version', async (_, fault, { expired }, reason) => {
    const longAgo = new Date(Date.now() - 400 * 24 * 60 * 60 * 1000);
    const published = await feed.publish(
      await buildTarball(dir, '0.1.1'),
      '0.1.1',
      expired ? { now: longAgo } : {},
    );
    await fault(published);
    const context = recordingContext();
    const { updater } = updaterFor(context);
    await updater.check();
    await settled(context);

    const last = context.events.at(-1);
    expect(last?.state).toBe('error');
    expect(last?.state === 'error' && last.message).toMatch(reason);
    expect(context.events.some((event) => event.state === 'downloaded')).toBe(false);
    updater.install();
    await updater.installOnQuit();
    expect(context.quits).toBe(0);
    expect(await current()).toBe(join('versions', '0.1.0'));
  });

  it.each(['0.1.0', '0.0.9'])('answers not-available when the feed offers %s', async (version) => {
    await feed.publish(await buildTarball(dir, version), version);
    const context = recordingContext();
    const { updater } = updaterFor(context);
    expect(await updater.check()).toEqual({ state: 'not-available' });
    expect(context.events).toEqual([{ state: 'checking' }, { state: 'not-available' }]);
  });

  it('refuses metadata rolled back to an earlier release it had already seen', async () => {
    await feed.publish(await buildTarball(dir, '0.0.5'), '0.0.5');
    const older = join(dir, 'older-metadata');
    await cp(join(feed.feedDir, 'metadata'), older, { recursive: true });
    await feed.publish(await buildTarball(dir, '0.0.9'), '0.0.9');
    const context = recordingContext();
    const { updater } = updaterFor(context);
    expect(await updater.check()).toEqual({ state: 'not-available' });

    await rm(join(feed.feedDir, 'metadata'), { recursive: true });
    await cp(older, join(feed.feedDir, 'metadata'), { recursive: true });
    const answer = await updater.check();
    expect(answer.state).toBe('error');
    expect(context.events.at(-1)).toEqual(answer);
    expect(await current()).toBe(join('versions', '0.1.0'));
  });

  it('answers a failed check with its error record, which the page also receives', async () => {
    const context = recordingContext();
    const { updater } = updaterFor(context, { feedUrl: 'http://127.0.0.1:9/updates/' });
    const answer = await updater.check();
    expect(answer.state).toBe('error');
    expect(answer.state === 'error' && answer.message).toContain('127.0.0.1:9');
    expect(context.events).toEqual([{ state: 'checking' }, answer]);
  });

  it('keeps the old version running when the downloaded build fails to install', async () => {
    await feed.publish(await buildTarball(dir, '0.1.1', { manifestVersion: '0.1.7' }), '0.1.1');
    const context = recordingContext();
    const { updater, relaunches } = updaterFor(context);
    await updater.check();
    await settled(context);
    updater.install();
    await vi.waitFor(() => expect(context.events.at(-1)?.state).toBe('error'));
    expect(context.events.at(-1)).toEqual({
      state: 'error',
      message: 'the update says it is 0.1.7, the feed offered 0.1.1',
    });
    expect(context.quits).toBe(0);
    expect(relaunches).toHaveLength(0);
    expect(context.progress.at(-1)).toBe(
      'The update could not be installed: the update says it is 0.1.7, the feed offered 0.1.1',
    );
    expect(await current()).toBe(join('versions', '0.1.0'));
    expect(await readdir(join(installation.root, 'versions'))).toEqual(['0.1.0']);
  });
});

describe('a dropped download', () => {
  let server: Server;
  afterEach(
    () =>
      new Promise<void>((done) => {
        server.close(() => done());
        server.closeAllConnections();
      }),
  );

  /** The feed behind a server whose first artifact answer breaks off (or falls silent) half-way. */
  async function flakyFeed(
    honourRanges: boolean,
    fault: 'drop' | 'silence',
  ): Promise<{ url: string; artifactRequests: string[] }> {
    const real = createUpdateFeed(feed.feedDir);
    const artifactRequests: string[] = [];
    server = createServer((req, res) => {
      const pathname = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
      if (!pathname.startsWith('/updates/targets/')) return void real.handle(req, res, pathname);
      artifactRequests.push(req.headers.range ?? 'whole');
      if (!honourRanges) delete req.headers.range;
      if (artifactRequests.length === 1) {
        let sent = 0;
        const write = res.write.bind(res) as (chunk: Buffer) => boolean;
        res.write = ((chunk: Buffer) => {
          sent += chunk.length;
          if (sent <= 300 * 1024) return write(chunk);
          if (fault === 'drop') res.socket?.destroy();
          return false;
        }) as typeof res.write;
        if (fault === 'silence') res.end = (() => res) as typeof res.end;
      }
      void real.handle(req, res, pathname);
    });
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/updates/`, artifactRequests };
  }

  it.each([
    ['resumes a dropped connection from where it broke off', true, 'drop'],
    ['restarts a dropped connection when the server ignores ranges', false, 'drop'],
    ['resumes a connection that falls silent', true, 'silence'],
  ] as const)('%s and still delivers the verified build', async (_, honourRanges, fault) => {
    await feed.publish(await buildTarball(dir, '0.1.1', { padding: 1024 * 1024 }), '0.1.1');
    const { url, artifactRequests } = await flakyFeed(honourRanges, fault);
    const context = recordingContext();
    const fetcher = new ResumingFetcher({ timeoutMs: 300 });
    const { updater } = updaterFor(context, { feedUrl: url, fetcher });
    await updater.check();
    await settled(context);
    expect(context.events.at(-1)).toEqual({ state: 'downloaded', version: '0.1.1' });
    expect(artifactRequests[0]).toBe('whole');
    expect(artifactRequests).toHaveLength(2);
    expect(artifactRequests[1]).toMatch(/^bytes=\d+-$/);
  });
});

describe('the updater outside an installed build and on its schedule', () => {
  it('in a development run answers "idle", looks at no feed and sends no event', async () => {
    const context = recordingContext(false);
    const latest = vi.fn(async () => undefined);
    const updater = new AppUpdater({
      context,
      feed: { latest, download: vi.fn() },
      currentVersion: '0.1.0',
      install: vi.fn(),
      relaunch: vi.fn(),
      logger: createLogger('[desktop]'),
    });
    vi.useFakeTimers();
    try {
      const checks = updater.start();
      expect(await updater.check()).toEqual({ state: 'idle' });
      updater.install();
      await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS * 2);
      await checks.dispose();
    } finally {
      vi.useRealTimers();
    }
    expect(latest).not.toHaveBeenCalled();
    expect(context.events).toEqual([]);
    expect(updater.getState()).toEqual({ state: 'idle' });
  });

  it('checks 10000 ms after start, then every four hours, until stopped', async () => {
    const context = recordingContext();
    const latest = vi.fn<UpdateFeed['latest']>(async () => {
      if (latest.mock.calls.length === 2) throw new Error('feed down');
      return undefined;
    });
    const updater = new AppUpdater({
      context,
      feed: { latest, download: vi.fn() },
      currentVersion: '0.1.0',
      install: vi.fn(),
      relaunch: vi.fn(),
      logger: createLogger('[desktop]', { log: () => {}, warn: () => {}, error: () => {} }),
    });
    vi.useFakeTimers();
    try {
      const checks = updater.start();
      await vi.advanceTimersByTimeAsync(FIRST_CHECK_DELAY_MS - 1);
      expect(latest).toHaveBeenCalledTimes(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(latest).toHaveBeenCalledTimes(1);
      await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS);
      expect(latest).toHaveBeenCalledTimes(2);
      expect(updater.getState()).toEqual({ state: 'error', message: 'feed down' });
      await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS);
      expect(latest).toHaveBeenCalledTimes(3);
      expect(updater.getState()).toEqual({ state: 'not-available' });
      await checks.dispose();
      await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS * 3);
      expect(latest).toHaveBeenCalledTimes(3);
    } finally {
      vi.useRealTimers();
    }
  });
});
