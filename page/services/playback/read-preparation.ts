// One queued chat message turned into a playable read: readout text, voice, speech and clip. Every way
// this can end without audio is a result with the reason the streamer sees; the failures nobody
// expects also go to the monitoring agent. The services it needs are passed in.
import { createLogger, type Logger } from '../../../common/logger.ts';
import type { ServiceApiClient } from '../account/service-api-client.ts';
import type { TtsRequest } from '../account/tts-request.ts';
import type { StreamSettings } from '../../core/stream-settings.ts';
import type { Voice, VoiceAssignments } from '../../core/voice.ts';
import type { AudioSources } from '../audio/sources.ts';
import type { ChatMessage } from '../../core/chat-message.ts';
import type { MonitoringAgent, MonitoringAttribute } from './monitoring-agent.ts';
import type { QueueMode } from '../../core/playback-queue.ts';
import { ReadoutSkipReasons } from '../../core/read-decision.ts';
import { buildReadout } from '../../core/readout-features.ts';
import type { SynthesisLine } from '../../core/synthesis-line.ts';
import { chooseVoice, type RandomSource, type VoiceChoiceInputs } from '../../core/voice-choice.ts';

export type PreparedRead =
  | { readonly ok: true; readonly audioUrl: string; readonly voice: Voice; readonly readoutText: string }
  | { readonly ok: false; readonly reason: string };

export type ReadyRead = Extract<PreparedRead, { ok: true }>;

export const ReadSkipReasons = Object.freeze({
  clientNotReady: 'TTS client not ready',
  viewerDisabled: 'Viewer disabled TTS',
  noAudio: 'No audio returned',
  generationFailed: 'TTS generation failed',
  providerFailed: 'Voice generation failed - not read',
  audioRoutingFailed: 'Audio routing failed',
  audioPlaybackError: 'Audio playback error',
} as const);

export type ReadFailureType =
  | 'client_not_ready'
  | 'provider_failed'
  | 'generation_failed'
  | 'audio_sink_failed'
  | 'playback_error'
  | 'play_rejected';

export interface ReadFailureAttributes {
  messageId?: string;
  username?: string;
  messageLength?: number;
  readoutLength?: number;
  voiceId?: string;
  voiceName?: string;
  overlap?: boolean;
  queueMode?: string;
  queueFailureReason?: string;
  errorMessage?: string;
  sinkId?: string;
  mediaErrorCode?: number;
}

type AttributeName = keyof ReadFailureAttributes;

const READ_ATTRIBUTES: readonly AttributeName[] = [
  'messageId',
  'username',
  'voiceId',
  'voiceName',
  'messageLength',
  'readoutLength',
  'overlap',
  'queueMode',
];

/** What each failure type tells about the read; everything else known at the time stays out. */
export const FAILURE_ATTRIBUTES: Readonly<Record<ReadFailureType, readonly AttributeName[]>> = {
  client_not_ready: ['messageId', 'username', 'messageLength', 'overlap', 'queueMode'],
  provider_failed: [...READ_ATTRIBUTES, 'queueFailureReason'],
  generation_failed: [...READ_ATTRIBUTES, 'errorMessage'],
  audio_sink_failed: [
    'messageId',
    'username',
    'voiceId',
    'voiceName',
    'messageLength',
    'overlap',
    'queueMode',
    'sinkId',
    'errorMessage',
  ],
  playback_error: [...READ_ATTRIBUTES, 'mediaErrorCode'],
  play_rejected: [...READ_ATTRIBUTES, 'mediaErrorCode', 'errorMessage'],
};

export class TTSPlaybackFailure extends Error {
  override readonly name = 'TTSPlaybackFailure';
}

/** Hands one failure to the monitoring agent; without an agent, or on any fault here, nothing happens. */
export function reportReadFailure(
  type: ReadFailureType,
  reason: string,
  attributes: ReadFailureAttributes,
  agent: MonitoringAgent | null,
): void {
  if (!agent) return;
  try {
    const set: Record<string, MonitoringAttribute> = {
      surface: 'desktop',
      failure_type: type,
      skip_reason: reason,
    };
    for (const [name, value] of Object.entries(attributes)) {
      if (value !== undefined && value !== null) set[name] = value as MonitoringAttribute;
    }
    agent.noticeError(new TTSPlaybackFailure(`TTS read failed (${type}): ${reason}`), set);
  } catch {
    // Reporting must never turn into a second failure of the read.
  }
}

/** The attributes the failure type carries, taken from everything known about the read. */
export function failureAttributes(
  type: ReadFailureType,
  known: ReadFailureAttributes,
): ReadFailureAttributes {
  const picked: Record<string, unknown> = {};
  for (const name of FAILURE_ATTRIBUTES[type]) picked[name] = known[name];
  return picked as ReadFailureAttributes;
}

export interface ReadContext {
  message: ChatMessage;
  mode: QueueMode;
  queueMode: string;
  voice?: Voice;
  readoutText?: string;
}

/** What every report of this read says about the message, the voice and the modes. */
export function readAttributes({
  message,
  mode,
  queueMode,
  voice,
  readoutText,
}: ReadContext): ReadFailureAttributes {
  return {
    messageId: message.id,
    username: message.username,
    messageLength: typeof message.message === 'string' ? message.message.length : undefined,
    readoutLength: readoutText?.length,
    voiceId: voice?.id,
    voiceName: voice?.displayName,
    overlap: mode === 'overlap',
    queueMode,
  };
}

export type ReportReadFailure = (
  type: ReadFailureType,
  reason: string,
  attributes: ReadFailureAttributes,
) => void;

export interface ReadPreparationDeps {
  /** The page's service client, or none while it cannot be made. */
  getClient(): Pick<ServiceApiClient, 'requestTTSWithPolling'> | undefined;
  line: SynthesisLine;
  audio: Pick<AudioSources, 'prepareAudioSource'>;
  /** The page's `showToast`. */
  showToast(message: string, type: 'error', duration: number): void;
  getSettings(): Readonly<StreamSettings>;
  /** Catalogue, voice-control list, assignments and claims, each at its latest value. */
  getVoiceInputs(): Omit<VoiceChoiceInputs, 'settings'>;
  /** Saves a new assignment map; the next `getVoiceInputs` must already see it. */
  setTwitchVoices(next: VoiceAssignments): void;
  /** "off" until the account summary says otherwise. */
  getQueueMode(): string;
  report?: ReportReadFailure;
  logger?: Logger;
  random?: RandomSource;
}

const TOAST_MS = 6000;
const NETWORK_TOAST = 'Network error - Please check your internet connection and try again';
const GENERATION_TOAST = 'TTS generation failed - Please try again or contact support if issue persists';
const FAILED_FOR_GOOD = new Set(['permanent', 'attempts_exhausted']);

function errorMessageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : String(error);
}

/** Browsers and Node word transport failures differently ("Failed to fetch", "NetworkError …"). */
function looksLikeNetworkFailure(message: string): boolean {
  const lower = message.toLowerCase();
  return lower.includes('network') || lower.includes('fetch');
}

/**
 * Fails only when no voice can be chosen. Everything up to the speech request runs before the first
 * wait, so the text, template and voice follow the settings of the moment the read starts.
 */
export async function prepareRead(
  message: ChatMessage,
  mode: QueueMode,
  warmUp: boolean,
  deps: ReadPreparationDeps,
): Promise<PreparedRead> {
  const log = deps.logger ?? createLogger();
  // Without a report of its own, failures stay on the page, as they do without a monitoring agent.
  const report: ReportReadFailure = deps.report ?? (() => undefined);
  const queueMode = deps.getQueueMode();
  const client = deps.getClient();
  if (!client) {
    log.error('Lambda client not initialized');
    const known = readAttributes({ message, mode, queueMode });
    report('client_not_ready', ReadSkipReasons.clientNotReady, failureAttributes('client_not_ready', known));
    return { ok: false, reason: ReadSkipReasons.clientNotReady };
  }

  const settings = deps.getSettings();
  const built = buildReadout(message, settings);
  if (built.kind === 'emptyAfterCleanup') {
    log.log(`Message was empty after removing ${built.emoteCount} emotes/emojis, skipping TTS`);
    return { ok: false, reason: ReadoutSkipReasons.emptyAfterCleanup };
  }
  if (built.kind === 'emptyAfterTemplate') {
    log.log('Readout text was empty after applying template, skipping TTS');
    return { ok: false, reason: ReadoutSkipReasons.emptyAfterTemplate };
  }
  const readoutText = built.text;

  const choice = chooseVoice(
    message,
    { ...deps.getVoiceInputs(), settings },
    { logger: log, ...(deps.random ? { random: deps.random } : {}) },
  );
  if (choice.twitchVoices) deps.setTwitchVoices(choice.twitchVoices);
  const { voice } = choice;
  const known = readAttributes({ message, mode, queueMode, voice, readoutText });

  try {
    const request: TtsRequest = {
      input: readoutText,
      voiceId: voice.id,
      audioFormat: 'mp3',
      skipPickerPreference: settings.CustomVoicesForSubs === true && message.isSubbed === false,
    };
    if (typeof message.username === 'string') request.twitchUsername = message.username;
    if (message.id) request.requestId = `irc:${message.id}`;
    if (queueMode === 'async' || queueMode === 'async-priority') request.async = true;

    const result = await deps.line.run(() => client.requestTTSWithPolling(request), warmUp);

    if (result.skipped) {
      if (result.failureReason !== undefined && FAILED_FOR_GOOD.has(result.failureReason)) {
        const reason = result.skipReason || ReadSkipReasons.providerFailed;
        report(
          'provider_failed',
          reason,
          failureAttributes('provider_failed', { ...known, queueFailureReason: result.failureReason }),
        );
      }
      return { ok: false, reason: result.skipReason || ReadSkipReasons.viewerDisabled };
    }
    if (!result.audioData) return { ok: false, reason: ReadSkipReasons.noAudio };

    const source = await deps.audio.prepareAudioSource(result.audioData);
    return { ok: true, audioUrl: source.url, voice, readoutText };
  } catch (error) {
    log.error('Lambda TTS failed:', error);
    const errorMessage = errorMessageOf(error);
    report(
      'generation_failed',
      ReadSkipReasons.generationFailed,
      failureAttributes('generation_failed', { ...known, errorMessage }),
    );
    deps.showToast(
      looksLikeNetworkFailure(errorMessage) ? NETWORK_TOAST : GENERATION_TOAST,
      'error',
      TOAST_MS,
    );
    return { ok: false, reason: ReadSkipReasons.generationFailed };
  }
}
