// Fetches feed files for the update client. A connection that drops in the middle of a download is
// picked up where it broke off with a range request; a server that ignores the range answers the
// whole file again, and the bytes already passed on are skipped, so the download restarts cleanly
// either way. Whatever arrives is still checked against the signed length and hashes by the client.
import { BaseFetcher } from 'tuf-js';
// The client tells "no newer root" from other failures by this class and its status.
import { DownloadHTTPError } from 'tuf-js/dist/error.js';

/** How often one download is picked up again before it fails. */
export const MAX_RESUMES = 5;

export class FeedFetchError extends Error {
  override readonly name = 'FeedFetchError';
}

type ProgressListener = (receivedBytes: number) => void;

export class ResumingFetcher extends BaseFetcher {
  readonly #listeners = new Map<string, ProgressListener>();
  readonly #timeoutMs: number;

  constructor(options: { readonly timeoutMs?: number } = {}) {
    super();
    this.#timeoutMs = options.timeoutMs ?? 30_000;
  }

  /** Reports the bytes received so far for each download of this address until the returned stop. */
  watch(url: string, listener: ProgressListener): () => void {
    this.#listeners.set(url, listener);
    return () => {
      if (this.#listeners.get(url) === listener) this.#listeners.delete(url);
    };
  }

  async fetch(url: string): Promise<ReadableStream<Uint8Array<ArrayBuffer>>> {
    let current = await this.#request(url, 0);
    let reader = (current.response.body as ReadableStream<Uint8Array<ArrayBuffer>>).getReader();
    let delivered = 0;
    /** Bytes of a fresh whole-file answer still to drop because they were passed on before. */
    let skip = 0;
    let resumes = 0;
    const report = () => this.#listeners.get(url)?.(delivered);
    return new ReadableStream<Uint8Array<ArrayBuffer>>({
      pull: async (controller) => {
        for (;;) {
          let chunk: Awaited<ReturnType<typeof reader.read>>;
          // A connection that stays silent this long counts as dropped.
          const { abort } = current;
          const stall = setTimeout(
            () => abort.abort(new FeedFetchError(`no data from ${url}`)),
            this.#timeoutMs,
          );
          try {
            chunk = await reader.read();
          } catch (error) {
            if (resumes >= MAX_RESUMES) throw error;
            resumes += 1;
            current = await this.#request(url, delivered);
            skip = current.response.status === 206 ? 0 : delivered;
            reader = (current.response.body as ReadableStream<Uint8Array<ArrayBuffer>>).getReader();
            continue;
          } finally {
            clearTimeout(stall);
          }
          if (chunk.done) {
            controller.close();
            return;
          }
          let bytes = chunk.value;
          if (skip > 0) {
            const dropped = Math.min(skip, bytes.length);
            skip -= dropped;
            bytes = bytes.subarray(dropped);
            if (bytes.length === 0) continue;
          }
          delivered += bytes.length;
          controller.enqueue(bytes);
          report();
          return;
        }
      },
      cancel: (reason) => reader.cancel(reason),
    });
  }

  /** The answer once its head is in; its body is read as it comes, for as long as it keeps coming. */
  async #request(url: string, from: number): Promise<{ response: Response; abort: AbortController }> {
    const headers: Record<string, string> = { 'User-Agent': 'Korvala updater' };
    if (from > 0) headers.Range = `bytes=${from}-`;
    const abort = new AbortController();
    const unanswered = setTimeout(
      () => abort.abort(new FeedFetchError(`no answer from ${url}`)),
      this.#timeoutMs,
    );
    let response: Response;
    try {
      response = await fetch(url, { headers, signal: abort.signal });
    } catch (error) {
      throw new FeedFetchError(`could not reach the update feed at ${url}: ${(error as Error).message}`);
    } finally {
      clearTimeout(unanswered);
    }
    const resumed =
      response.status === 206 && response.headers.get('content-range')?.startsWith(`bytes ${from}-`);
    if (!(response.ok && response.body) || (response.status === 206 && !resumed)) {
      await response.body?.cancel();
      throw new DownloadHTTPError(`the update feed answered ${response.status} for ${url}`, response.status);
    }
    return { response, abort };
  }
}
