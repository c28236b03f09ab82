// Replaces a file so that a reader, or the next start after a crash at any moment, finds either the old
// or the new document whole: the text goes to a sibling temporary file that is flushed to the disk
// before it is renamed over the target (a rename within one folder is atomic).
//
// Synchronous on purpose: the documents are small and written rarely (a sign-in, a token refresh), and
// one blocking write costs a fraction of what eight round trips through the thread pool cost; nor can
// two writes of one process interleave.
import { closeSync, constants, fsyncSync, mkdirSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';

export const TEMPORARY_SUFFIX = '.tmp';

// Not followed: a link planted at the temporary name would otherwise redirect the write elsewhere.
// Windows has no such flag, and no such links for an unprivileged user either.
const CREATE = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0);

export function replaceFileAtomically(path: string, text: string, mode: number): void {
  mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  const temporary = path + TEMPORARY_SUFFIX;
  let fd: number | undefined;
  try {
    fd = openTemporary(temporary, mode);
    const bytes = Buffer.from(text, 'utf8');
    for (let written = 0; written < bytes.length;) written += writeSync(fd, bytes, written);
    fsyncSync(fd);
    closeSync(fd);
    fd = undefined;
    renameSync(temporary, path);
  } catch (error) {
    if (fd !== undefined) closeSync(fd);
    removeQuietly(temporary);
    throw error;
  }
  syncFolder(dirname(path));
}

/**
 * Created new, so it has `mode` from the start. One left by a killed run is removed first: it may have
 * other rights, and its content is of no use.
 */
function openTemporary(temporary: string, mode: number): number {
  try {
    return openSync(temporary, CREATE, mode);
  } catch (error) {
    if ((error as { code?: unknown }).code !== 'EEXIST') throw error;
    rmSync(temporary);
    return openSync(temporary, CREATE, mode);
  }
}

/** The failure being reported is the write's; one of the clean-up after it would hide it. */
function removeQuietly(path: string): void {
  try {
    rmSync(path, { force: true });
  } catch {
    // Something that is not a file sits there; the next write fails on it the same way.
  }
}

/** Makes the rename itself durable. Some platforms cannot open a folder for this; the rename stands. */
function syncFolder(folder: string): void {
  let fd: number | undefined;
  try {
    fd = openSync(folder, 'r');
    fsyncSync(fd);
  } catch {
    // Nothing to undo: the new document is in place, only its durability across a power cut is weaker.
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}
