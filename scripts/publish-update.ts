// Publishes a packaged build to a signed update feed, and makes the key and the root record a feed
// needs. The signing key is a PEM file named by --key or KORVALA_UPDATE_KEY; it never belongs in the
// repository.
//
//   npm run publish-update -- keygen <file>               a new Ed25519 signing key (mode 0600)
//   npm run publish-update -- root [--out <file>]         the feed's root record (written into the feed
//                                                          when missing); a build carries it as its
//                                                          trusted root
//   npm run publish-update -- <tarball>                   adds the build (`npm run package`) to the feed
//
// The feed folder is --feed, else KORVALA_UPDATE_FEED_DIR, else updates/ in the local service's data
// folder (KORVALA_SERVICE_DATA_DIR, default .korvala-data/service), which the service serves at /updates/.
import { execFile } from 'node:child_process';
import { readFile, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { parseArgs } from 'node:util';
import { feedSigningKey, generateFeedKeyPem } from '../shell/updates/feed-keys.ts';
import { ensureFeedRoot, publishRelease } from '../shell/updates/feed-publisher.ts';
import {
  artifactName,
  BUILD_MANIFEST,
  parseBuildManifest,
  type BuildManifest,
} from '../shell/updates/installation.ts';

type Env = Readonly<Record<string, string | undefined>>;

export class PublishUsageError extends Error {
  override readonly name = 'PublishUsageError';
}

export function defaultFeedDir(env: Env): string {
  if (env.KORVALA_UPDATE_FEED_DIR) return resolve(env.KORVALA_UPDATE_FEED_DIR);
  return join(resolve(env.KORVALA_SERVICE_DATA_DIR || '.korvala-data/service'), 'updates');
}

async function signingKeyPem(keyFile: string | undefined): Promise<string> {
  if (!keyFile) throw new PublishUsageError('name the signing key with --key <file> or KORVALA_UPDATE_KEY');
  return readFile(keyFile, 'utf8');
}

/** The manifest a packaged build carries, read from its tarball. */
export async function tarballManifest(tarball: string): Promise<BuildManifest> {
  const { stdout } = await promisify(execFile)('tar', [
    '-xzOf',
    tarball,
    '--wildcards',
    `*/app/${BUILD_MANIFEST}`,
  ]);
  const manifest = parseBuildManifest(stdout);
  if (!manifest) throw new PublishUsageError(`${tarball} carries no valid ${BUILD_MANIFEST}`);
  return manifest;
}

export async function publishTarball(options: {
  readonly tarball: string;
  readonly feedDir: string;
  readonly keyPem: string;
}): Promise<BuildManifest> {
  const manifest = await tarballManifest(options.tarball);
  await publishRelease(options.feedDir, feedSigningKey(options.keyPem), {
    file: options.tarball,
    targetName: artifactName(manifest.platform, manifest.arch),
    version: manifest.version,
  });
  return manifest;
}

async function main(argv: string[], env: Env): Promise<void> {
  const { values, positionals } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: { key: { type: 'string' }, feed: { type: 'string' }, out: { type: 'string' } },
  });
  const keyFile = values.key ?? env.KORVALA_UPDATE_KEY;
  const feedDir = values.feed ? resolve(values.feed) : defaultFeedDir(env);
  const [command, argument] = positionals;
  if (command === 'keygen') {
    if (!argument) throw new PublishUsageError('keygen needs the file to write the key to');
    await writeFile(argument, generateFeedKeyPem(), { mode: 0o600, flag: 'wx' });
    console.log(`[publish] new signing key in ${argument}: keep it outside the repository`);
    return;
  }
  if (command === 'root') {
    const root = await ensureFeedRoot(feedDir, feedSigningKey(await signingKeyPem(keyFile)));
    if (values.out) await writeFile(values.out, root);
    console.log(
      `[publish] root record of the feed in ${feedDir}${values.out ? ` written to ${values.out}` : ''}`,
    );
    return;
  }
  if (!command) throw new PublishUsageError('name the build tarball to publish (see npm run package)');
  const manifest = await publishTarball({ tarball: command, feedDir, keyPem: await signingKeyPem(keyFile) });
  console.log(
    `[publish] Korvala ${manifest.version} (${manifest.platform}-${manifest.arch}) published to ${feedDir}`,
  );
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main(process.argv.slice(2), process.env).catch((error: unknown) => {
    console.error(`[publish] ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  });
}
