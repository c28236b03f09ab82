// The one audio graph of the page through which reads are played when it can be used. Its output
// device is chosen once and reused by every later read (`appliedId`), so a read normally starts without
// a device selection of its own. A platform that cannot give us a usable graph is asked only once.
// Routed reads borrow one of the graph's pooled players, and everything the graph plays goes through
// one limiter, so reads that overlap never sum past full scale.
import type { RoutingContext } from './environment.ts';
import {
  closeQuietly,
  createPlayerPool,
  resumeQuietly,
  type PlayerPool,
  type PoolPlatform,
} from './player-pool.ts';
import type { DeviceSelectionChain, SinkOutcome } from './sink-selection.ts';

/** A read beyond the graph's pooled players selects its device on its own player instead. */
export interface RoutingGraph extends PlayerPool {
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

export interface GraphPlatform extends PoolPlatform {
  createRoutingContext(): RoutingContext;
}

function limitedInput(platform: GraphPlatform, context: RoutingContext): Promise<unknown> {
  // Without the limiter the reads still play, only unprotected against overlaps.
  return platform.createLimiter(context).catch(() => context.destination);
}

function makeGraph(platform: GraphPlatform, context: RoutingContext): RoutingGraph {
  return { ...createPlayerPool(platform, context, limitedInput(platform, context)), appliedId: null };
}

export function createRoutingGraphs(platform: GraphPlatform, chain: DeviceSelectionChain): RoutingGraphs {
  let graph: RoutingGraph | null = null;
  let creationFailed = false;
  let inFlight: Application | null = null;

  return {
    getRoutingGraph() {
      if (graph !== null || creationFailed) return graph;
      try {
        const context = platform.createRoutingContext();
        if (!qualifies(context)) {
          creationFailed = true;
          closeQuietly(context);
          return null;
        }
        resumeQuietly(context);
        graph = makeGraph(platform, context);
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
