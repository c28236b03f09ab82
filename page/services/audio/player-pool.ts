// Players made sources of one audio context, lent to one read at a time. A player made a source stays
// alive as long as its context does, which is the life of the page; so a context keeps a few players
// of its own, made sources once, and every read played through it borrows one. Their number is
// bounded by how many reads can sound at once, not by the stream's length.
import { QUEUE_LIMITS } from '../../core/playback-queue.ts';
import type { GraphSource, PlayerElement, RoutingContext } from './environment.ts';
import { emptyPlayerElement, type ReadPlayer } from './read-player.ts';

/** A pooled player with its source, lent to one read at a time. */
export interface PoolSlot {
  readonly element: PlayerElement;
  readonly source: GraphSource;
}

/**
 * Reads sounding at once are bounded by the queue; a test message, a replay or a play-now may add to
 * them for a moment. A read beyond this plays on a player of its own instead.
 */
export const POOL_PLAYERS = QUEUE_LIMITS.maxConcurrent + 4;

export interface PlayerPool {
  readonly context: RoutingContext;
  /** Where players connect (the limiter, or the destination); null when the pool must not be used. */
  readonly input: Promise<unknown>;
  /** An idle player connected to `input`, or null when all are lent out or none can be made. */
  borrow(input: unknown): PoolSlot | null;
  /** Disconnects the slot and makes it available to the next read. */
  giveBack(slot: PoolSlot): void;
}

export interface PoolPlatform {
  createLimiter(context: RoutingContext): Promise<unknown>;
  createPlayer(): PlayerElement;
}

export function resumeQuietly(context: RoutingContext): void {
  try {
    context.resume().catch(() => undefined);
  } catch {
    // A context that cannot even start resuming stays as it is; the next read asks again.
  }
}

export function closeQuietly(context: RoutingContext): void {
  try {
    context.close?.().catch(() => undefined);
  } catch {
    // Only freeing resources of a context we will never use.
  }
}

export function createPlayerPool(
  platform: PoolPlatform,
  context: RoutingContext,
  input: Promise<unknown>,
): PlayerPool {
  const idle: PoolSlot[] = [];
  let made = 0;
  return {
    context,
    input,
    borrow(target) {
      let slot = idle.pop();
      if (slot === undefined) {
        if (made >= POOL_PLAYERS) return null;
        const element = platform.createPlayer();
        const source = context.createMediaElementSource?.(element);
        if (source === undefined) return null;
        made++;
        slot = { element, source };
      }
      try {
        slot.source.connect(target);
      } catch {
        idle.push(slot);
        return null;
      }
      return slot;
    },
    giveBack(slot) {
      try {
        slot.source.disconnect();
      } catch {
        // Already disconnected, or the context is gone: nothing left to detach.
      }
      idle.push(slot);
    },
  };
}

/**
 * Moves the read onto a player of the pool; the release gives that player back. Null when the pool
 * cannot take this read, which then stays on its own player.
 */
export async function moveOntoPool(pool: PlayerPool, player: ReadPlayer): Promise<(() => void) | null> {
  const input = await pool.input;
  if (player.released || input === null) return null;
  const { context } = pool;
  if (context.state !== 'running') {
    // Not usable for this read; asking now lets a later read use the pool again.
    resumeQuietly(context);
    return null;
  }
  let slot: PoolSlot | null;
  try {
    slot = pool.borrow(input);
  } catch {
    return null;
  }
  if (slot === null) return null;
  const own = player.element;
  slot.element.volume = own.volume;
  slot.element.src = player.sourceHandle ?? '';
  player.element = slot.element;
  // The read's own element was never connected anywhere, so dropping it frees it.
  emptyPlayerElement(own);
  const lent = slot;
  return () => {
    emptyPlayerElement(lent.element);
    pool.giveBack(lent);
  };
}
