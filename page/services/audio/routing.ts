// Puts a read on the chosen output device: through the shared graph when it is usable (its device is
// then already applied), else by selecting the device on the player itself. A read that ends up on
// the default output (no device chosen, or the device could not be selected) is limited there.
import type { DefaultOutput } from './default-output.ts';
import { moveOntoPool } from './player-pool.ts';
import type { ReadPlayer } from './read-player.ts';
import type { RoutingGraphs } from './routing-graph.ts';
import type { DeviceSelectionChain } from './sink-selection.ts';

export type RouteOutcome =
  | { readonly ok: true; readonly release: (() => void) | null }
  | { readonly ok: false; readonly error: Error };

export interface AudioRouting {
  /**
   * Never rejects. A release is also kept on the player, so `releaseAudio` gives back the pooled
   * player it moved onto. Not ok means the device could not be selected; the player then stays on
   * the default output.
   */
  routeAudio(player: ReadPlayer, deviceId: string | null | undefined): Promise<RouteOutcome>;
  /** Applies the device to the graph ahead of the first read; never rejects. */
  preapplyOutputDevice(deviceId: string | null | undefined): Promise<void>;
}

export function createAudioRouting(
  graphs: RoutingGraphs,
  chain: DeviceSelectionChain,
  defaultOutput: DefaultOutput,
): AudioRouting {
  /** Null when the read was released meanwhile or could not move: it then plays on its own player. */
  const adopt = (player: ReadPlayer, release: (() => void) | null): (() => void) | null => {
    // Released while moving: a connection made now would never be undone.
    if (player.released || release === null) return null;
    player.routeRelease = release;
    return release;
  };
  const onDefaultOutput = async (player: ReadPlayer) => adopt(player, await defaultOutput.limit(player));

  return {
    async routeAudio(player, deviceId) {
      if (!deviceId) return { ok: true, release: await onDefaultOutput(player) };

      const graph = graphs.getRoutingGraph();
      if (graph !== null && (await graphs.applyGraphDevice(graph, deviceId)).ok) {
        if (player.released) return { ok: true, release: null };
        const release = adopt(player, await moveOntoPool(graph, player));
        if (player.released) return { ok: true, release: null };
        if (release !== null) return { ok: true, release };
      }

      if (typeof player.element.setSinkId !== 'function') {
        return { ok: true, release: await onDefaultOutput(player) };
      }
      const selected = await chain.setSinkWithRetry(player.element, deviceId, 'the TTS read');
      if (selected.ok) return { ok: true, release: null };
      await onDefaultOutput(player);
      return { ok: false, error: selected.error };
    },

    async preapplyOutputDevice(deviceId) {
      if (!deviceId) defaultOutput.warmUp();
      const graph = deviceId ? graphs.getRoutingGraph() : graphs.existingGraph();
      if (graph !== null) await graphs.applyGraphDevice(graph, deviceId ?? '');
    },
  };
}
