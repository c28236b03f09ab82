// The one audio graph of the page through which reads are played when it can be used. Its output
// device is chosen once and reused by every later read (`appliedId`), so a read normally starts without
// a device selection of its own. A platform that cannot give us a usable graph is asked only once.
import type { RoutingContext } from './environment.ts';
import type { DeviceSelectionChain, SinkOutcome } from './sink-selection.ts';

export interface RoutingGraph {
  readonly context: RoutingContext;
  /** The device id most recently applied with success; null before the first. */
  appliedId: string | null;
}

export interface RoutingGraphs {
  /** The graph, creating it on first need; null when the platform cannot give a usable one. */
  getRoutingGraph(): RoutingGraph | null;
  /** The graph only if it already exists. */
  existingGraph(): RoutingGraph | null;
  applyGraphDevice(graph: RoutingGraph, deviceId: string): Promise<SinkOutcome>;
}

export function resumeQuietly(context: RoutingContext): void {
  try {
    context.resume().catch(() => undefined);
  } catch {
    // A context that cannot even start resuming stays as it is; the next read asks again.
  }
}

function closeQuietly(context: RoutingContext): void {
  try {
    context.close?.().catch(() => undefined);
  } catch {
    // Only freeing resources of a context we will never use.
  }
}

function qualifies(context: RoutingContext): boolean {
  return (
    typeof context.setSinkId === 'function' &&
    typeof context.createMediaElementSource === 'function' &&
    context.destination != null
  );
}

interface Application {
  readonly deviceId: string;
  readonly outcome: Promise<SinkOutcome>;
}

export function createRoutingGraphs(
  createContext: () => RoutingContext,
  chain: DeviceSelectionChain,
): RoutingGraphs {
  let graph: RoutingGraph | null = null;
  let creationFailed = false;
  let inFlight: Application | null = null;

  return {
    getRoutingGraph() {
      if (graph !== null || creationFailed) return graph;
      try {
        const context = createContext();
        if (!qualifies(context)) {
          creationFailed = true;
          closeQuietly(context);
          return null;
        }
        resumeQuietly(context);
        graph = { context, appliedId: null };
        return graph;
      } catch {
        creationFailed = true;
        return null;
      }
    },

    existingGraph: () => graph,

    applyGraphDevice(target, deviceId) {
      // While another device is being applied, a match with appliedId says nothing about where the
      // graph will end up, so only an idle graph answers at once.
      if (inFlight === null && target.appliedId === deviceId) return Promise.resolve({ ok: true });
      if (inFlight !== null && inFlight.deviceId === deviceId) return inFlight.outcome;

      const outcome = chain
        .setSinkWithRetry(target.context, deviceId, 'the TTS output node')
        .then((result) => {
          if (result.ok) target.appliedId = deviceId;
          if (inFlight === application) inFlight = null;
          return result;
        });
      const application: Application = { deviceId, outcome };
      inFlight = application;
      return outcome;
    },
  };
}
