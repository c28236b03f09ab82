// The read-out's audio output for the whole page: clips, players, the shared graph, the limited
// default output and the device chain. All of them and the decoding context are page-wide, so the
// page builds one instance that every controller (including a later Listen screen's) uses; tests
// make their own with a stand-in environment.
import { createDefaultOutput } from './default-output.ts';
import { browserAudioEnvironment, type AudioEnvironment } from './environment.ts';
import { openReadPlayer, releaseReadPlayer, type ReadPlayer } from './read-player.ts';
import { createAudioRouting, type AudioRouting } from './routing.ts';
import { createRoutingGraphs } from './routing-graph.ts';
import { createDeviceSelectionChain } from './sink-selection.ts';
import { createAudioSources, type AudioSources } from './sources.ts';

export interface AudioOutput extends AudioSources, AudioRouting {
  /** A player on the clip at `Volume` (1 when unset); the player owns the clip from now on. */
  openReadPlayer(sourceHandle: string, volume: number | undefined): ReadPlayer;
  /** Stops the player, gives back the pooled player it moved onto and discards its clip; never fails. */
  releaseAudio(player: ReadPlayer): void;
}

export function createAudioOutput(env: AudioEnvironment = browserAudioEnvironment()): AudioOutput {
  const sources = createAudioSources(env);
  const chain = createDeviceSelectionChain();
  const routing = createAudioRouting(createRoutingGraphs(env, chain), chain, createDefaultOutput(env));
  return {
    ...sources,
    ...routing,
    openReadPlayer: (sourceHandle, volume) => openReadPlayer(env, sourceHandle, volume),
    releaseAudio: (player) => releaseReadPlayer(player, sources.discardAudioSource),
  };
}
