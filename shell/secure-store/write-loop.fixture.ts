// The writer side of the crash test: a process that does nothing but secure-store writes, so that a test
// can kill it at any moment of one. Write number `index` sets one of a few keys to a value that names
// the key and the write and has a length of its own, so that a torn or stale document cannot pass for
// a whole one.
import { createSecretCipher } from './secret-cipher.ts';
import { SecureFileStore } from './secure-file-store.ts';

export const LOOP_KEYS = 7;

export function keyFor(index: number): string {
  return `twitch_key_${index % LOOP_KEYS}`;
}

export function valueFor(index: number): string {
  return `${keyFor(index)}|${index}|${'v'.repeat(index % 211)}|end`;
}

/** The write whose value this is, or undefined when it is not one of `valueFor`'s values, whole. */
export function writeOf(value: string): number | undefined {
  const match = /^(twitch_key_\d+)\|(\d+)\|v*\|end$/.exec(value);
  if (!match) return undefined;
  const index = Number(match[2]);
  return valueFor(index) === value ? index : undefined;
}

/**
 * Writes `from` up to (not including) `to` into the store on `filePath` under the hex `key`, one after
 * another, and prints the number of each write once its promise has settled.
 */
export async function runWriteLoop([filePath, key, from, to]: readonly string[]): Promise<void> {
  if (!filePath || !key || !from || !to) throw new Error('usage: <file> <hex key> <from> <to>');
  const store = new SecureFileStore({ filePath, cipher: createSecretCipher(Buffer.from(key, 'hex')) });
  for (let index = Number(from); index < Number(to); index += 1) {
    await store.set(keyFor(index), valueFor(index));
    process.stdout.write(`${index}\n`);
  }
}
