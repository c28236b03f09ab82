// Speech synthesis over REST: a request is answered with its audio, or, when the request asks for it
// and the account queues speech, with a job to follow. The chatter's own pick on the public voice
// picker decides the voice unless the request says otherwise; a chatter who switched reading off is
// not read at all.
import type { Logger } from '../../common/logger.ts';
import { badRequest, HttpError } from '../http-kit.ts';
import {
  booleanField,
  loginValue,
  objectBody,
  optionalTextField,
  textField,
  type JsonObject,
} from '../input.ts';
import { MAX_TEXT_LENGTH, SpeechError, type SpeechEngine } from '../speech/engine.ts';
import { prepareSpeechText } from '../speech/speech-text.ts';
import { NO_CONTENT, type ApiRoute } from './api-route.ts';
import type { ProfileStore } from './profile.ts';
import { TooManyJobsError, type JobOutcome, type TtsJob, type TtsJobTable } from './tts-jobs.ts';
import type { VoiceAssignmentStore } from './voice-assignments.ts';
import type { VoiceCatalogue } from './voice-catalogue.ts';
import type { PickerBlocks } from './voice-picker.ts';
import { CATALOGUE_ROUTES } from '../../common/service-api.ts';

export interface TtsRouteDeps {
  readonly catalogue: VoiceCatalogue;
  readonly profiles: ProfileStore;
  readonly assignments: VoiceAssignmentStore;
  readonly blocks: PickerBlocks;
  readonly engine: Pick<SpeechEngine, 'synthesize'>;
  readonly jobs: TtsJobTable;
  readonly apiBasePath: string;
  readonly logger: Logger;
  /** Told which voice each job spoke with; the test control reads it back. */
  readonly spokenVoices?: SpokenVoices;
}

/** The voice the newest synthesis of each account was spoken with. */
export class SpokenVoices {
  static readonly LIMIT = 1000;
  readonly #last = new Map<string, string>();

  record(accountId: string, voiceId: string): void {
    this.#last.delete(accountId);
    this.#last.set(accountId, voiceId);
    // Oldest first in a Map: one entry per account, bounded however many accounts speak.
    if (this.#last.size > SpokenVoices.LIMIT) this.#last.delete(this.#last.keys().next().value as string);
  }

  last(accountId: string): string | undefined {
    return this.#last.get(accountId);
  }
}

export interface ParsedTtsRequest {
  input: string;
  voiceId: string;
  twitchUsername: string | undefined;
  skipPickerPreference: boolean;
  requestId: string | undefined;
  async: boolean;
}

export const VIEWER_DISABLED_REASON = 'Viewer disabled TTS';
export const GENERATION_FAILED_REASON = 'Voice generation failed - not read';

const SUPPORTED_FORMATS = ['mp3'];
const MAX_ATTEMPTS = 3;
const RETRY_PAUSE_MS = 200;
// Failures that another try may cure; the rest are faults of the request or its voice.
const TRANSIENT_CODES: ReadonlySet<string> = new Set(['busy', 'timeout', 'engine_failed']);
// A request waiting for its answer goes before every queued job.
export const PRIORITY = { sync: 2, 'async-priority': 1, async: 0 } as const;

function optionalBoolean(body: JsonObject, name: string): boolean {
  return body[name] === undefined || body[name] === null ? false : booleanField(body, name);
}

export function parseTtsRequest(body: unknown): ParsedTtsRequest {
  const request = objectBody(body);
  if (typeof request.input !== 'string') throw badRequest('"input" must be a text');
  try {
    prepareSpeechText(request.input);
  } catch (error) {
    if (error instanceof SpeechError && error.code === 'text_too_long')
      throw badRequest(`"input" is longer than ${MAX_TEXT_LENGTH} characters`);
    throw badRequest('"input" has nothing to speak');
  }
  const format = request.audioFormat;
  if (format !== undefined && !(typeof format === 'string' && SUPPORTED_FORMATS.includes(format))) {
    throw badRequest(`Unsupported "audioFormat": only ${SUPPORTED_FORMATS.join(', ')} is available`);
  }
  const chatter = request.twitchUsername;
  return {
    input: request.input,
    voiceId: textField(request, 'voiceId', 200),
    twitchUsername:
      chatter === undefined || chatter === null ? undefined : loginValue(chatter, 'Twitch login'),
    skipPickerPreference: optionalBoolean(request, 'skipPickerPreference'),
    requestId: optionalTextField(request, 'requestId', 200) ?? undefined,
    async: optionalBoolean(request, 'async'),
  };
}

async function synthesize(
  { engine, logger }: Pick<TtsRouteDeps, 'engine' | 'logger'>,
  text: string,
  voice: Parameters<SpeechEngine['synthesize']>[0]['voice'],
): Promise<JobOutcome> {
  for (let attempt = 1; ; attempt++) {
    try {
      const result = await engine.synthesize({ text, voice });
      return { status: 'done', audio: result.audio, durationMs: result.durationMs };
    } catch (error) {
      const code = error instanceof SpeechError ? error.code : undefined;
      if (code !== undefined && TRANSIENT_CODES.has(code)) {
        if (attempt < MAX_ATTEMPTS) {
          await new Promise((resolve) => setTimeout(resolve, RETRY_PAUSE_MS * attempt));
          continue;
        }
        logger.error('synthesis failed after every attempt', error);
        return { status: 'skipped', reason: GENERATION_FAILED_REASON, failureReason: 'attempts_exhausted' };
      }
      logger.error('synthesis failed', error);
      return {
        status: 'failed',
        reason: error instanceof SpeechError ? error.message : 'Speech synthesis failed',
      };
    }
  }
}

/**
 * The voice a chatter's own pick asks for, null when they switched reading off, undefined when the
 * pick plays no part. A blocked chatter's pick and a pick of a voice since blocked or gone are
 * dropped. The chatter's "don't read me" holds whatever the request prefers; their voice yields to
 * a request that skips picks and to a voice the streamer assigned them by hand.
 */
export async function pickedVoice(
  deps: Pick<TtsRouteDeps, 'assignments' | 'blocks' | 'catalogue'>,
  accountId: string,
  request: Pick<ParsedTtsRequest, 'twitchUsername' | 'skipPickerPreference'>,
): Promise<string | null | undefined> {
  const chatter = request.twitchUsername;
  if (chatter === undefined || deps.blocks.blockedChatters(accountId).includes(chatter)) return undefined;
  const pick = deps.assignments.picks(accountId).find((row) => row.chatterTwitchUsername === chatter);
  if (!pick) return undefined;
  if (pick.voiceId === null) return null;
  if (request.skipPickerPreference) return undefined;
  const overridden = deps.assignments
    .assignments(accountId)
    .some(
      (row) =>
        row.twitchUsername === chatter && row.voiceId !== '' && (row.source ?? 'manual') === 'manual',
    );
  if (overridden || deps.blocks.blockedVoiceIds(accountId).includes(pick.voiceId)) return undefined;
  return (await deps.catalogue.find(pick.voiceId, accountId)) ? pick.voiceId : undefined;
}

/** The job's work: the chatter's own pick first, then the engine. */
export function synthesisWork(deps: TtsRouteDeps, accountId: string, request: ParsedTtsRequest) {
  return async (): Promise<JobOutcome> => {
    const picked = await pickedVoice(deps, accountId, request);
    if (picked === null) return { status: 'skipped', reason: VIEWER_DISABLED_REASON };
    const voiceId = picked ?? request.voiceId;
    const voice = await deps.catalogue.speechSettings(voiceId, accountId);
    if (!voice) return { status: 'failed', reason: `Unknown voice "${voiceId}"` };
    deps.spokenVoices?.record(accountId, voiceId);
    return synthesize(deps, request.input, voice);
  };
}

function finishedFields(job: TtsJob): Record<string, unknown> {
  const outcome = job.outcome;
  switch (outcome?.status) {
    case 'done':
      return {
        audioData: outcome.audio.toString('base64'),
        audioFormat: 'mp3',
        contentType: 'audio/mpeg',
        ...(outcome.durationMs === undefined ? {} : { durationMs: outcome.durationMs }),
      };
    case 'skipped':
      return {
        reason: outcome.reason,
        ...(outcome.failureReason ? { failureReason: outcome.failureReason } : {}),
      };
    case 'failed':
      return { reason: outcome.reason };
    default:
      return {};
  }
}

/** The answer of a request whose job has ended. */
export function resultOf(job: TtsJob): Record<string, unknown> {
  const requestId = job.requestId ?? job.id;
  const outcome = job.outcome;
  switch (outcome?.status) {
    case 'done': {
      const { audioData, audioFormat, contentType, durationMs } = finishedFields(job);
      return {
        audioData,
        requestId,
        audioFormat,
        contentType,
        ...(durationMs === undefined ? {} : { durationMs }),
      };
    }
    case 'skipped':
      return {
        audioData: '',
        requestId,
        skipped: true,
        skipReason: outcome.reason,
        ...(outcome.failureReason ? { failureReason: outcome.failureReason } : {}),
      };
    case 'failed':
      throw new HttpError(500, outcome.reason);
    default:
      throw new HttpError(503, 'The speech request was abandoned');
  }
}

export function ttsRoutes(deps: TtsRouteDeps): ApiRoute[] {
  const { apiBasePath, jobs } = deps;
  const jobOf = (accountId: string, jobId: string) => {
    const job = jobs.get(accountId, jobId);
    if (!job) throw new HttpError(404, 'No such speech job');
    return job;
  };
  return [
    {
      method: 'POST',
      pattern: apiBasePath + CATALOGUE_ROUTES.tts,
      handler: async ({ account, body }) => {
        const request = parseTtsRequest(body);
        if (!(await deps.catalogue.find(request.voiceId, account.id))) {
          throw badRequest(`Unknown voice "${request.voiceId}"`);
        }
        const mode = deps.profiles.get(account.id).ttsQueueMode;
        const queued = request.async && mode !== 'off';
        let job: TtsJob;
        try {
          job = jobs.submit(account.id, {
            requestId: request.requestId,
            priority: queued ? PRIORITY[mode] : PRIORITY.sync,
            work: synthesisWork(deps, account.id, request),
          });
        } catch (error) {
          if (error instanceof TooManyJobsError) throw new HttpError(429, error.message);
          throw error;
        }
        if (queued && (job.status === 'queued' || job.status === 'running')) {
          return { jobId: job.id, status: 'queued' };
        }
        return resultOf(await jobs.finished(job));
      },
    },
    {
      method: 'GET',
      pattern: apiBasePath + CATALOGUE_ROUTES.ttsJob,
      handler: ({ account, params }) => {
        const job = jobOf(account.id, params.jobId as string);
        return {
          jobId: job.id,
          status: job.status,
          ...(job.requestId === undefined ? {} : { requestId: job.requestId }),
          ...finishedFields(job),
        };
      },
    },
    {
      method: 'DELETE',
      pattern: apiBasePath + CATALOGUE_ROUTES.ttsJob,
      handler: ({ account, params }) => {
        const outcome = jobs.abandon(account.id, params.jobId as string);
        if (outcome === 'missing') throw new HttpError(404, 'No such speech job');
        if (outcome === 'finished') throw new HttpError(409, 'The speech job has already finished');
        return NO_CONTENT;
      },
    },
  ];
}
