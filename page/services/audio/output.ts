// The read-out's audio output for the whole page: clips, players, the shared graph and the device
// chain. The graph, the chain and the decoding context are page-wide, so the page builds one instance
// that every controller (including a later Listen screen's) uses; tests make their own with a
// stand-in environment.
import { browserAudioEnvironment, type AudioEnvironment } from './environment.ts';
import { openReadPlayer, releaseReadPlayer, type ReadPlayer } from './read-player.ts';
import { createAudioRouting, type AudioRouting } from './routing.ts';
import { createRoutingGraphs } from './routing-graph.ts';
import { createDeviceSelectionChain } from './sink-selection.ts';
import { createAudioSources, type AudioSources } from './sources.ts';

export interface AudioOutput extends AudioSources, AudioRouting {
  /** A player on the clip at `Volume` (1 when unset); the player owns the clip from now on. */
  openReadPlayer(sourceHandle: string, volume: number | undefined): ReadPlayer;
  /** Stops the player, detaches it from the graph and discards its clip; never fails. */
  releaseAudio(player: ReadPlayer): void;
}

export function createAudioOutput(env: AudioEnvironment = browserAudioEnvironment()): AudioOutput {
  const sources = createAudioSources(env);
  const chain = createDeviceSelectionChain();
  const routing = createAudioRouting(
    createRoutingGraphs(env, chain),
    chain,
  );
  return {
    ...sources,
    ...routing,
    openReadPlayer: (sourceHandle, volume) => openReadPlayer(env, sourceHandle, volume),
    releaseAudio: (player) => releaseReadPlayer(player, sources.discardAudioSource),
  };
}
