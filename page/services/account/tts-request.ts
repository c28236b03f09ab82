// The records of one synthesis request and its answers, as they travel to and from the service.

export interface TtsRequest {
  input: string;
  voiceId: string;
  audioFormat?: string;
  twitchUsername?: string;
  skipPickerPreference?: boolean;
  /** "irc:" + the chat message id for chat reads; the live hub needs it. */
  requestId?: string;
  async?: boolean;
  sampleRate?: number;
  speed?: number;
  /** A request marked so never goes over the live hub. */
  audition?: boolean;
}

export interface TtsResult {
  /** Standard base64; empty when skipped. */
  audioData: string;
  requestId: string;
  skipped?: boolean;
  skipReason?: string;
  failureReason?: string;
  [field: string]: unknown;
}

export interface QueuedTtsJob {
  jobId: string;
  status: 'queued';
}

export type TtsAnswer = TtsResult | QueuedTtsJob;

/** "done", "skipped", "failed", or anything else while the job waits or runs. */
export interface TtsJobStatus {
  status: string;
  audioData?: string;
  reason?: string;
  failureReason?: string;
  [field: string]: unknown;
}

export interface TtsRequestOptions {
  /** 45 000 ms when not given. */
  timeoutMs?: number;
  signal?: AbortSignal;
}

export const DEFAULT_TTS_TIMEOUT_MS = 45_000;

export function isQueuedJob(answer: unknown): answer is QueuedTtsJob {
  const fields = answer as Partial<QueuedTtsJob> | null;
  return (
    typeof fields === 'object' &&
    fields !== null &&
    typeof fields.jobId === 'string' &&
    fields.status === 'queued'
  );
}

/** The body's `error`, else its `message`, else "Unknown error". */
export function serviceErrorText(body: unknown): string {
  const fields = (typeof body === 'object' && body !== null ? body : {}) as Record<string, unknown>;
  for (const name of ['error', 'message']) {
    const value = fields[name];
    if (typeof value === 'string' && value !== '') return value;
  }
  return 'Unknown error';
}
