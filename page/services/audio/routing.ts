// Puts a read on the chosen output device: through the shared graph when it is usable (its device is
// then already applied), else by selecting the device on the player itself.
import { emptyPlayerElement, type ReadPlayer } from './read-player.ts';
import { resumeQuietly, type RoutingGraph, type RoutingGraphs } from './routing-graph.ts';
import type { DeviceSelectionChain } from './sink-selection.ts';

export type RouteOutcome =
  | { readonly ok: true; readonly release: (() => void) | null }
  | { readonly ok: false; readonly error: Error };

export interface AudioRouting {
  /**
   * Never rejects. A release is also kept on the player, so `releaseAudio` detaches it from the graph.
   * Not ok means the device could not be selected; the player then stays on the default output.
   */
  routeAudio(player: ReadPlayer, deviceId: string | null | undefined): Promise<RouteOutcome>;
  /** Applies the device to the graph ahead of the first read; never rejects. */
  preapplyOutputDevice(deviceId: string | null | undefined): Promise<void>;
}

/** Moves the read onto a player of the graph; the release gives that player back. */
async function connectThroughGraph(graph: RoutingGraph, player: ReadPlayer): Promise<(() => void) | null> {
  const { context } = graph;
  if (context.state !== 'running') {
    // Not usable for this read; asking now lets a later read use the graph again.
    resumeQuietly(context);
    return null;
  }
  const input = await graph.input;
  if (player.released) return null;
  let slot;
  try {
    slot = graph.borrow(input);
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
  return () => {
    emptyPlayerElement(slot.element);
    graph.giveBack(slot);
  };
}

export function createAudioRouting(graphs: RoutingGraphs, chain: DeviceSelectionChain): AudioRouting {
  return {
    async routeAudio(player, deviceId) {
      if (!deviceId) return { ok: true, release: null };

      const graph = graphs.getRoutingGraph();
      if (graph !== null && (await graphs.applyGraphDevice(graph, deviceId)).ok) {
        // Released while the device was being applied: a connection made now would never be undone.
        if (player.released) return { ok: true, release: null };
        const release = await connectThroughGraph(graph, player);
        if (player.released) return { ok: true, release: null };
        if (release !== null) {
          player.routeRelease = release;
          return { ok: true, release };
        }
      }

      if (typeof player.element.setSinkId !== 'function') return { ok: true, release: null };
      const selected = await chain.setSinkWithRetry(player.element, deviceId, 'the TTS read');
      return selected.ok ? { ok: true, release: null } : { ok: false, error: selected.error };
    },

    async preapplyOutputDevice(deviceId) {
      const graph = deviceId ? graphs.getRoutingGraph() : graphs.existingGraph();
      if (graph !== null) await graphs.applyGraphDevice(graph, deviceId ?? '');
    },
  };
}
