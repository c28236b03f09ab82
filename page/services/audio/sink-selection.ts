// Output-device selection, serialised page-wide. Platforms have been seen to resolve a selection and
// keep playing on the old device, and overlapping selections on one audio stack to interfere, so every
// selection waits for all earlier ones, is verified against the device the target reports, and is tried
// twice before it counts as failed.
import type { SinkSelectable } from './environment.ts';

export type SinkTargetLabel = 'the TTS output node' | 'the TTS read';

export type SinkOutcome = { readonly ok: true } | { readonly ok: false; readonly error: Error };

const ATTEMPTS = 2;

/** The platform accepted the selection, but the target still reports another device. */
export class SinkNotAppliedError extends Error {
  override readonly name = 'SinkNotAppliedError';
  readonly reportedId: string;

  constructor(label: SinkTargetLabel, reportedId: string) {
    super(`setSinkId resolved but ${label} is still on "${reportedId}"`);
    this.reportedId = reportedId;
  }
}

function asError(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}

async function selectOnce(target: SinkSelectable, deviceId: string, label: SinkTargetLabel): Promise<void> {
  if (typeof target.setSinkId !== 'function') throw new TypeError('setSinkId is not supported');
  await target.setSinkId(deviceId);
  const reported = target.sinkId;
  if (typeof reported === 'string' && reported !== deviceId) throw new SinkNotAppliedError(label, reported);
}

export interface DeviceSelectionChain {
  /** Never rejects; completes in the order the selections were asked for. */
  setSinkWithRetry(target: SinkSelectable, deviceId: string, label: SinkTargetLabel): Promise<SinkOutcome>;
}

export function createDeviceSelectionChain(): DeviceSelectionChain {
  let lastSelection: Promise<unknown> = Promise.resolve();

  async function selectWithRetry(
    target: SinkSelectable,
    deviceId: string,
    label: SinkTargetLabel,
  ): Promise<SinkOutcome> {
    for (let attempt = 1; ; attempt++) {
      try {
        await selectOnce(target, deviceId, label);
        return { ok: true };
      } catch (error) {
        if (attempt >= ATTEMPTS) return { ok: false, error: asError(error) };
      }
    }
  }

  return {
    setSinkWithRetry(target, deviceId, label) {
      // selectWithRetry never rejects, so the chain cannot be broken by a failed selection.
      const selection = lastSelection.then(() => selectWithRetry(target, deviceId, label));
      lastSelection = selection;
      return selection;
    },
  };
}
