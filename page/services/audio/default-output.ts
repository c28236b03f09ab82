// Reads on the system's default output (no device chosen, or the device could not be selected) are
// limited too, so overlapping reads never sum past full scale there either. They play through a small
// context of their own on the default output, never through the routing graph, whose device follows
// the streamer's choice. Like the graph, it keeps a few pooled players made sources once.
//
// This context only exists to limit: where the limiter or the context cannot run, reads play on their
// own players unlimited, as they would without it, and the platform is asked only once.
import type { RoutingContext } from './environment.ts';
import {
  closeQuietly,
  createPlayerPool,
  moveOntoPool,
  resumeQuietly,
  type PlayerPool,
  type PoolPlatform,
} from './player-pool.ts';
import type { ReadPlayer } from './read-player.ts';

export interface DefaultOutputPlatform extends PoolPlatform {
  /** A context on the default output whose device is never selected. */
  createDefaultOutputContext(): RoutingContext;
}

export interface DefaultOutput {
  /** Starts the context ahead of the first read; never fails. */
  warmUp(): void;
  /**
   * Moves the read onto a limited player on the default output; the release gives it back. Null when
   * the read stays on its own player. Never rejects.
   */
  limit(player: ReadPlayer): Promise<(() => void) | null>;
}

function usable(context: RoutingContext): boolean {
  return typeof context.createMediaElementSource === 'function' && context.destination != null;
}

export function createDefaultOutput(platform: DefaultOutputPlatform): DefaultOutput {
  let pool: PlayerPool | null = null;
  let unavailable = false;

  const open = (): PlayerPool | null => {
    if (pool !== null || unavailable) return pool;
    try {
      const context = platform.createDefaultOutputContext();
      if (!usable(context)) {
        unavailable = true;
        closeQuietly(context);
        return null;
      }
      resumeQuietly(context);
      const input = platform.createLimiter(context).catch(() => {
        // Unlimited, this context would add nothing to a player of the read's own.
        unavailable = true;
        pool = null;
        closeQuietly(context);
        return null;
      });
      pool = createPlayerPool(platform, context, input);
      return pool;
    } catch {
      unavailable = true;
      return null;
    }
  };

  return {
    warmUp() {
      open();
    },
    async limit(player) {
      const target = open();
      if (target === null) return null;
      try {
        return await moveOntoPool(target, player);
      } catch {
        return null;
      }
    },
  };
}
