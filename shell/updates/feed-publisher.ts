// Writes and signs an update feed in a folder: the layout of The Update Framework with consistent
// snapshots, which any static web server can serve (the local service serves it at /updates/).
//
//   metadata/1.root.json, metadata/N.targets.json, metadata/N.snapshot.json, metadata/timestamp.json
//   targets/<sha256>.<artifact name>
//
// Each release adds new versions of the targets and snapshot records and replaces the timestamp last,
// so a client reading the feed meanwhile still sees the previous release whole.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { copyFile, mkdir, readFile, rename, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import {
  Metadata,
  MetaFile,
  MetadataKind,
  Root,
  Snapshot,
  TargetFile,
  Targets,
  Timestamp,
} from '@tufjs/models';
import type { FeedSigningKey } from './feed-keys.ts';

const DAY_MS = 24 * 60 * 60 * 1000;

/** How long each record stays valid; a client refuses a record after its expiry. */
export const FEED_LIFETIMES_DAYS = { root: 365, targets: 90, snapshot: 90, timestamp: 30 } as const;

export interface FeedWriteOptions {
  /** The time the records are dated from (their expiry counts from it). */
  readonly now?: Date;
}

export interface Release {
  /** The artifact (a build's tarball). */
  readonly file: string;
  /** Its name in the feed, the same for every version of one platform's build. */
  readonly targetName: string;
  readonly version: string;
}

export class FeedPublishError extends Error {
  override readonly name = 'FeedPublishError';
}

function expiry(now: Date, days: number): string {
  return new Date(now.getTime() + days * DAY_MS).toISOString().replace(/\.\d{3}Z$/, 'Z');
}

function metadataDir(feedDir: string): string {
  return join(feedDir, 'metadata');
}

async function readJson(file: string): Promise<Record<string, unknown> | undefined> {
  try {
    return JSON.parse(await readFile(file, 'utf8')) as Record<string, unknown>;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

/** Writes through a temporary file and a rename, so a reader never gets half a record. */
async function writeAtomically(file: string, text: string): Promise<void> {
  const partial = `${file}.${process.pid}.partial`;
  await writeFile(partial, text);
  await rename(partial, file);
}

function signed<T extends Root | Targets | Snapshot | Timestamp>(record: T, key: FeedSigningKey): string {
  const metadata = new Metadata(record);
  metadata.sign((data) => key.sign(data));
  return `${JSON.stringify(metadata.toJSON(), null, 1)}\n`;
}

/** The root record of a feed signed by one key for all four roles. */
export function rootMetadataText(key: FeedSigningKey, options: FeedWriteOptions = {}): string {
  const now = options.now ?? new Date();
  const root = new Root({
    version: 1,
    specVersion: '1.0.31',
    expires: expiry(now, FEED_LIFETIMES_DAYS.root),
    consistentSnapshot: true,
  });
  for (const role of ['root', 'targets', 'snapshot', 'timestamp']) root.addKey(key.key, role);
  return signed(root, key);
}

/**
 * The feed's first root record: written when missing, and otherwise checked to trust the key, so that a
 * release is never signed with a key its clients would refuse. Answers the root's text, which is what
 * a build carries as its trusted root.
 */
export async function ensureFeedRoot(
  feedDir: string,
  key: FeedSigningKey,
  options: FeedWriteOptions = {},
): Promise<string> {
  const file = join(metadataDir(feedDir), '1.root.json');
  const existing = await readJson(file);
  if (existing) {
    const root = Metadata.fromJSON(MetadataKind.Root, existing as never);
    for (const role of ['targets', 'snapshot', 'timestamp']) {
      if (!root.signed.roles[role]?.keyIDs.includes(key.key.keyID)) {
        throw new FeedPublishError(`the feed in ${feedDir} does not trust this signing key for ${role}`);
      }
    }
    return readFile(file, 'utf8');
  }
  await mkdir(metadataDir(feedDir), { recursive: true });
  const text = rootMetadataText(key, options);
  await writeAtomically(file, text);
  return text;
}

async function sha256Of(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

function versionOf(json: Record<string, unknown> | undefined): number {
  const signedPart = json?.signed as { version?: unknown } | undefined;
  return typeof signedPart?.version === 'number' ? signedPart.version : 0;
}

/** The feed's current targets record and the versions of its snapshot and targets records. */
async function currentState(feedDir: string) {
  const timestamp = await readJson(join(metadataDir(feedDir), 'timestamp.json'));
  const snapshotVersion = (timestamp?.signed as { meta?: Record<string, { version: number }> } | undefined)
    ?.meta?.['snapshot.json']?.version;
  if (!timestamp || snapshotVersion === undefined) {
    return { timestampVersion: 0, snapshotVersion: 0, targetsVersion: 0, targets: {} };
  }
  const snapshot = await readJson(join(metadataDir(feedDir), `${snapshotVersion}.snapshot.json`));
  const targetsVersion = (snapshot?.signed as { meta?: Record<string, { version: number }> } | undefined)
    ?.meta?.['targets.json']?.version;
  const targetsJson = await readJson(join(metadataDir(feedDir), `${targetsVersion}.targets.json`));
  if (!targetsJson || targetsVersion === undefined) {
    throw new FeedPublishError(`the feed in ${feedDir} is incomplete: its targets record is missing`);
  }
  const targets = Metadata.fromJSON(MetadataKind.Targets, targetsJson as never).signed.targets;
  return { timestampVersion: versionOf(timestamp), snapshotVersion, targetsVersion, targets };
}

/** Adds a release to the feed (creating the feed's root when it has none) and signs it. */
export async function publishRelease(
  feedDir: string,
  key: FeedSigningKey,
  release: Release,
  options: FeedWriteOptions = {},
): Promise<{ readonly targetPath: string }> {
  const now = options.now ?? new Date();
  await ensureFeedRoot(feedDir, key, options);
  const state = await currentState(feedDir);

  const sha256 = await sha256Of(release.file);
  const { size } = await stat(release.file);
  const targetsDir = join(feedDir, 'targets');
  await mkdir(targetsDir, { recursive: true });
  const targetPath = join(targetsDir, `${sha256}.${release.targetName}`);
  await copyFile(release.file, targetPath);

  const targets = new Targets({
    version: state.targetsVersion + 1,
    specVersion: '1.0.31',
    expires: expiry(now, FEED_LIFETIMES_DAYS.targets),
    targets: { ...state.targets },
  });
  targets.addTarget(
    new TargetFile({
      path: release.targetName,
      length: size,
      hashes: { sha256 },
      unrecognizedFields: { custom: { version: release.version } },
    }),
  );
  const targetsText = signed(targets, key);
  await writeAtomically(join(metadataDir(feedDir), `${targets.version}.targets.json`), targetsText);

  const snapshot = new Snapshot({
    version: state.snapshotVersion + 1,
    specVersion: '1.0.31',
    expires: expiry(now, FEED_LIFETIMES_DAYS.snapshot),
    meta: { 'targets.json': new MetaFile({ version: targets.version }) },
  });
  const snapshotText = signed(snapshot, key);
  await writeAtomically(join(metadataDir(feedDir), `${snapshot.version}.snapshot.json`), snapshotText);

  const timestamp = new Timestamp({
    version: state.timestampVersion + 1,
    specVersion: '1.0.31',
    expires: expiry(now, FEED_LIFETIMES_DAYS.timestamp),
    snapshotMeta: new MetaFile({
      version: snapshot.version,
      length: Buffer.byteLength(snapshotText),
      hashes: { sha256: createHash('sha256').update(snapshotText).digest('hex') },
    }),
  });
  await writeAtomically(join(metadataDir(feedDir), 'timestamp.json'), signed(timestamp, key));
  return { targetPath };
}
