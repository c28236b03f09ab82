// Replaces a file so that a reader, or the next start after a crash at any moment, finds either the old
// or the new document whole: the text goes to a sibling temporary file that is flushed to the disk
// before it is renamed over the target (a rename within one folder is atomic).
import { constants } from 'node:fs';
import { mkdir, open, rename, rm, type FileHandle } from 'node:fs/promises';
import { dirname } from 'node:path';

export const TEMPORARY_SUFFIX = '.tmp';

// Not followed: a link planted at the temporary name would otherwise redirect the write elsewhere.
// Windows has no such flag, and no such links for an unprivileged user either.
const CREATE = constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | (constants.O_NOFOLLOW ?? 0);

export async function replaceFileAtomically(path: string, text: string, mode: number): Promise<void> {
  await mkdir(dirname(path), { recursive: true, mode: 0o700 });
  const temporary = path + TEMPORARY_SUFFIX;
  let handle: FileHandle | undefined;
  try {
    handle = await open(temporary, CREATE, mode);
    // A temporary file left by a killed run keeps the mode it was created with.
    await handle.chmod(mode);
    await handle.writeFile(text, 'utf8');
    await handle.sync();
    await handle.close();
    handle = undefined;
    await rename(temporary, path);
  } catch (error) {
    await handle?.close().catch(() => undefined);
    await rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  }
  await syncFolder(dirname(path));
}

/** Makes the rename itself durable. Some platforms cannot open a folder for this; the rename stands. */
async function syncFolder(folder: string): Promise<void> {
  let handle: FileHandle | undefined;
  try {
    handle = await open(folder, 'r');
    await handle.sync();
  } catch {
    // Nothing to undo: the new document is in place, only its durability across a power cut is weaker.
  } finally {
    await handle?.close().catch(() => undefined);
  }
}
