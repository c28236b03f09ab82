// Serves the signed update feed that `npm run publish-update` writes into the service's data folder
// (<data>/updates/, with metadata/ and targets/ in it) at /updates/. The files are signed, so serving
// them needs no authority of its own; what must hold is that only files inside that folder are served.
// Byte ranges are answered so that an interrupted download can be picked up where it broke off.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { sendJson } from './http-kit.ts';

export const UPDATE_FEED_PATH = '/updates/';

/** The feed folder of a service data folder. */
export function updateFeedDir(dataDir: string): string {
  return path.join(dataDir, 'updates');
}

const NAME = /^[A-Za-z0-9._-]+$/;

/** The file a request path names inside the feed folder, or undefined. Two levels: folder and file. */
export function feedFileFor(feedDir: string, pathname: string): string | undefined {
  if (!pathname.startsWith(UPDATE_FEED_PATH)) return undefined;
  const parts = pathname.slice(UPDATE_FEED_PATH.length).split('/');
  const [folder, name] = parts;
  if (parts.length !== 2 || (folder !== 'metadata' && folder !== 'targets')) return undefined;
  if (!name || !NAME.test(name) || name.startsWith('.')) return undefined;
  return path.join(feedDir, folder, name);
}

/** A single "bytes=from-" or "bytes=from-to" range within a file of `size` bytes. */
export function byteRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | 'unsatisfiable' | undefined {
  if (!header) return undefined;
  const match = /^bytes=(\d+)-(\d*)$/.exec(header.trim());
  if (!match) return undefined;
  const start = Number(match[1]);
  const end = match[2] ? Math.min(Number(match[2]), size - 1) : size - 1;
  if (!Number.isSafeInteger(start) || start >= size || end < start) return 'unsatisfiable';
  return { start, end };
}

export function createUpdateFeed(feedDir: string) {
  return {
    async handle(req: IncomingMessage, res: ServerResponse, pathname: string): Promise<void> {
      const method = req.method ?? 'GET';
      if (method !== 'GET' && method !== 'HEAD') return sendJson(res, 405, { error: 'Method not allowed' });
      const file = feedFileFor(feedDir, pathname);
      const info = file ? await stat(file).catch(() => undefined) : undefined;
      if (!file || !info?.isFile()) return sendJson(res, 404, { error: 'Not found' });
      const range = byteRange(req.headers.range, info.size);
      if (range === 'unsatisfiable') {
        res.writeHead(416, { 'Content-Range': `bytes */${info.size}` });
        return void res.end();
      }
      const { start, end } = range ?? { start: 0, end: info.size - 1 };
      res.writeHead(range ? 206 : 200, {
        'Content-Type': file.endsWith('.json') ? 'application/json' : 'application/octet-stream',
        'Content-Length': String(Math.max(0, end - start + 1)),
        'Accept-Ranges': 'bytes',
        // The timestamp record changes with every release; the rest never changes under its name.
        'Cache-Control': path.basename(file) === 'timestamp.json' ? 'no-store' : 'public, max-age=3600',
        ...(range ? { 'Content-Range': `bytes ${start}-${end}/${info.size}` } : {}),
      });
      if (method === 'HEAD' || info.size === 0) return void res.end();
      createReadStream(file, { start, end })
        .on('error', () => res.destroy())
        .pipe(res);
    },
  };
}
