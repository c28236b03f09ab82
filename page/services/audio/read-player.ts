// The player of one read. It owns its clip from the moment it is opened: releasing the player discards
// the clip, so a read's audio is freed on every way out (ended, error, skip, clear) through one call.
import type { AudioEnvironment, PlayerElement } from './environment.ts';

export interface ReadPlayer {
  /** Routing moves the read onto a pooled player of the graph or of the limited default output. */
  element: PlayerElement;
  /** The clip to discard on release; null once discarded. */
  sourceHandle: string | null;
  /** Gives back the pooled player the read moved onto; null when it plays by itself or after release. */
  routeRelease: (() => void) | null;
  /** Set when the pipeline released the player itself, so the error events that follow are not reported. */
  released: boolean;
}

/** Volume outside 0…1 would make the player throw; a missing or broken value plays at full volume. */
export function playerVolume(volume: number | undefined): number {
  if (volume === undefined || !Number.isFinite(volume)) return 1;
  return Math.min(1, Math.max(0, volume));
}

export function openReadPlayer(
  env: AudioEnvironment,
  sourceHandle: string,
  volume: number | undefined,
): ReadPlayer {
  const element = env.createPlayer();
  element.volume = playerVolume(volume);
  element.src = sourceHandle;
  return { element, sourceHandle, routeRelease: null, released: false };
}

export function quietly(step: () => void): void {
  try {
    step();
  } catch {
    // Releasing never fails: whatever is left over is unreachable once the player is dropped.
  }
}

/** Stops the element and drops its clip, so the clip can be freed and the element used again. */
export function emptyPlayerElement(element: PlayerElement): void {
  quietly(() => element.pause());
  // Dropping the source ends any download or decode, so the clip can be freed right after.
  quietly(() => {
    element.removeAttribute('src');
    element.load();
  });
}

export function releaseReadPlayer(player: ReadPlayer, discardAudioSource: (handle: string) => void): void {
  player.released = true;
  emptyPlayerElement(player.element);
  const routeRelease = player.routeRelease;
  player.routeRelease = null;
  if (routeRelease !== null) quietly(routeRelease);
  const sourceHandle = player.sourceHandle;
  player.sourceHandle = null;
  if (sourceHandle !== null) quietly(() => discardAudioSource(sourceHandle));
}
