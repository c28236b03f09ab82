// The one audio graph of the page through which reads are played when it can be used. Its output
// device is chosen once and reused by every later read (`appliedId`), so a read normally starts without
// a device selection of its own. A platform that cannot give us a usable graph is asked only once.
//
// A player made a source of the context stays alive as long as the context does, which is the life of
// the page; so the graph keeps a few players of its own, made sources once, and every routed read
// borrows one. Their number is bounded by how many reads can sound at once, not by the stream's length.
//
// Everything the graph plays goes through one limiter, so reads that overlap never sum past full scale.
import { QUEUE_LIMITS } from '../../core/playback-queue.ts';
import type { GraphSource, PlayerElement, RoutingContext } from './environment.ts';
import type { DeviceSelectionChain, SinkOutcome } from './sink-selection.ts';

/** A player of the graph with its source, lent to one read at a time. */
export interface GraphSlot {
  readonly element: PlayerElement;
  readonly source: GraphSource;
}

/**
 * Reads sounding at once are bounded by the queue; a test message, a replay or a play-now may add to
 * them for a moment. A read beyond this selects its device on its own player instead.
 */
export const GRAPH_PLAYERS = QUEUE_LIMITS.maxConcurrent + 4;

export interface RoutingGraph {
  readonly context: RoutingContext;
  /** The device id most recently applied with success; null before the first. */
  appliedId: string | null;
  /** Where players connect: the limiter, or the destination when the limiter cannot run here. */
  readonly input: Promise<unknown>;
  /** An idle player of the graph connected to `input`, or null when all are lent out or none can be made. */
  borrow(input: unknown): GraphSlot | null;
  /** Disconnects the slot and makes it available to the next read. */
  giveBack(slot: GraphSlot): void;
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

export interface GraphPlatform {
  createRoutingContext(): RoutingContext;
  createLimiter(context: RoutingContext): Promise<unknown>;
  createPlayer(): PlayerElement;
}

function limitedInput(platform: GraphPlatform, context: RoutingContext): Promise<unknown> {
  // Without the limiter the reads still play, only unprotected against overlaps.
  return platform.createLimiter(context).catch(() => context.destination);
}

function makeGraph(platform: GraphPlatform, context: RoutingContext): RoutingGraph {
  const idle: GraphSlot[] = [];
  let made = 0;
  return {
    context,
    appliedId: null,
    input: limitedInput(platform, context),
    borrow(input) {
      let slot = idle.pop();
      if (slot === undefined) {
        if (made >= GRAPH_PLAYERS) return null;
        const element = platform.createPlayer();
        const source = context.createMediaElementSource?.(element);
        if (source === undefined) return null;
        made++;
        slot = { element, source };
      }
      try {
        slot.source.connect(input);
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
        // Already disconnected, or the graph is gone: nothing left to detach.
      }
      idle.push(slot);
    },
  };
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
