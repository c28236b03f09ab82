// The page's one client of the Korvala service API. Every call carries the signed-in user's id
// token as its bearer credential; the client keeps no cache and retries nothing, and each operation
// fails in its own fixed way so that callers can decide what a failure means.
import type { VoiceControlAssignment } from '../../core/voice-control.ts';
import {
  ACCOUNT_ROUTES,
  CATALOGUE_ROUTES,
  routePath,
  type CatalogueVoice,
  type ChatterVoicePreference,
  type ModControlState,
  type PlaybackReport,
  type PlaybackReportItem,
  type SharedChatVoiceAssignment,
  type StreamerVoiceAssignment,
  type ThiefSteal,
  type VoiceEntry,
} from '../../../common/service-api.ts';
import type { ListenEvent } from './listen-events.ts';
import type { SettingsDocument } from '../../../common/settings-document.ts';
import { playBase64Audio, type PlayAudio } from './tts-preview-player.ts';
import { TtsRegistrySlot, type TtsHubRequest } from './tts-registry-slot.ts';
import {
  DEFAULT_TTS_TIMEOUT_MS,
  isQueuedJob,
  serviceErrorText,
  type TtsAnswer,
  type TtsJobStatus,
  type TtsRequest,
  type TtsRequestOptions,
  type TtsResult,
} from './tts-request.ts';

/**
 * Carries the HTTP status next to the message, so a caller can tell a 401 from a 500 without
 * parsing text. Operations that throw a plain Error instead give their callers no `status` to
 * read.
 */
export class ApiHttpError extends Error {
  override readonly name = 'ApiHttpError';
  readonly status: number;

  constructor(message: string, status: number) {
    super(message);
    this.status = status;
  }
}

export interface ServiceApiClientConfig {
  /** The service API base URL. */
  readonly apiEndpoint: string;
  /** The current id token, after the session made sure it is fresh; empty when nobody is signed in. */
  readonly getCognitoToken: () => Promise<string>;
  /** Uniform on [0, 1): the jitter of job polling. */
  readonly random?: () => number;
  /** Where the live hub's speech registry is found; the page's slot. An empty one of its own by default. */
  readonly ttsRegistrySlot?: TtsRegistrySlot;
  /** Plays one preview; the default output by default. */
  readonly playAudio?: PlayAudio;
}

/**
 * `method` falls back to GET. An undefined `body` means that none is sent, while null counts as a
 * body and goes out as JSON `null`.
 */
export interface FetchAuthOptions {
  readonly method?: string;
  readonly headers?: HeadersInit;
  readonly body?: unknown;
}

export type { ModControlState, PlaybackReport, PlaybackReportItem, ThiefSteal, VoiceEntry };

/** A catalogue entry as the service sends it; members the page does not use are kept. */
export type ServiceVoice = CatalogueVoice;

/** A row of the service's voice-control list, exactly as it arrives. */
export type VoiceControlAssignmentRow = VoiceControlAssignment;

export type ChatterVoicePreferenceRow = ChatterVoicePreference;

export type StreamerVoiceAssignmentRow = StreamerVoiceAssignment;

export type SharedChatAssignmentRow = SharedChatVoiceAssignment;

export interface PublicVoicePickerSettings {
  blockedVoiceIds: string[];
  blockedChatters: string[];
  showChatterAvatars: boolean;
}

/**
 * `error` is filled in by the client when the service refuses the request; after a success status
 * the object is the service's own answer, passed on as it came.
 */
export interface TwitchUrlResult {
  success: boolean;
  error?: string;
}

/**
 * The two flags are read separately from the reply, so a request can succeed with `notified`
 * false.
 */
export interface ListenEventResult {
  success: boolean;
  notified: boolean;
}

type Json = Record<string, unknown>;

const TTS_SUFFIX = '/tts';
const FIRST_POLL_DELAY_MS = 250;
const LONGEST_POLL_DELAY_MS = 600;
/**
 * How long a request dropped by one hub registry waits for the next registry before the caller is
 * told to use REST.
 */
const REGISTRY_WAIT_MS = 5000;

/** The wait after `delay`: grown by 1.8 with ±20 % jitter, never above 600 ms. */
export function nextPollDelay(delay: number, r: number): number {
  // The jitter factor runs from 0.8 to just under 1.2. From 250 ms, r = 0 gives 360, r = 0.5 gives
  // 450, and r near 1 gives 540. From 450 with r = 0.5 the result would be 810, so it is cut to
  // 600. At 600 even the smallest growth, 864, is above the cap, so the delay stays there.
  return Math.min(LONGEST_POLL_DELAY_MS, Math.round(1.8 * delay * (0.8 + 0.4 * r)));
}

/**
 * Copies named members only, so a member added to the request type does not reach the hub until it
 * is added here. Optional members are left out when undefined, and `skipPickerPreference` is sent
 * only when true.
 */
function hubRequestOf(request: TtsRequest & { requestId: string }): TtsHubRequest {
  const hub: TtsHubRequest = { requestId: request.requestId, input: request.input, voiceId: request.voiceId };
  if (request.audioFormat !== undefined) hub.audioFormat = request.audioFormat;
  if (request.sampleRate !== undefined) hub.sampleRate = request.sampleRate;
  if (request.speed !== undefined) hub.speed = request.speed;
  if (request.twitchUsername !== undefined) hub.twitchUsername = request.twitchUsername;
  if (request.skipPickerPreference === true) hub.skipPickerPreference = true;
  return hub;
}

function base64FromBytes(bytes: Uint8Array): string {
  let text = '';
  // In slices: spreading a whole clip into one call overflows the argument limit.
  for (let start = 0; start < bytes.length; start += 0x8000) {
    // Each byte becomes one character of code 0 to 255, the range `btoa` accepts. `subarray`
    // clamps its end, so 70000 bytes go in slices of 32768, 32768 and 4464.
    text += String.fromCharCode(...bytes.subarray(start, start + 0x8000));
  }
  // Encoded once over the joined text: 32768 is not a multiple of 3, so encoding slice by slice
  // would put padding in the middle of the result.
  return btoa(text);
}

/**
 * The timer cannot be cancelled, so an abort during a wait is noticed only afterwards.
 */
const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function encoded(component: string): string {
  return encodeURIComponent(component);
}

/**
 * An empty string counts as missing, so the callers' `??` chains move on to the next text. A null
 * body is tolerated too.
 */
function textMember(body: unknown, name: 'error' | 'message'): string | undefined {
  const value = (body as Json | null)?.[name];
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/**
 * Lets an error path read its body without failing on HTML or an empty reply. The substitute has
 * an `error` text, so that text wins over a caller's own fallback, which then serves only for JSON
 * without a usable text.
 */
async function bodyOrUnknownError(response: Response): Promise<unknown> {
  try {
    return (await response.json()) as unknown;
  } catch {
    return { error: 'Unknown error' };
  }
}

export class ServiceApiClient {
  readonly apiEndpoint: string;
  readonly getCognitoToken: () => Promise<string>;
  readonly #random: () => number;
  readonly #registrySlot: TtsRegistrySlot;
  readonly #playAudio: PlayAudio;

  constructor(config: ServiceApiClientConfig) {
    this.apiEndpoint = config.apiEndpoint;
    this.getCognitoToken = config.getCognitoToken;
    this.#random = config.random ?? Math.random;
    this.#registrySlot = config.ttsRegistrySlot ?? new TtsRegistrySlot();
    this.#playAudio = config.playAudio ?? playBase64Audio;
  }

  /** Account paths hang below the base without its "/tts"; catalogue and synthesis paths below the base itself. */
  accountUrl(path: string): string {
    // Only one suffix is removed, and only at the very end: a base ending in `/v1/tts` gives
    // `/v1/me/settings` for `/me/settings`, while `/v1/tts/` with a final slash is left as it is.
    // The path is simply appended, so it has to begin with a slash.
    const base = this.apiEndpoint.endsWith(TTS_SUFFIX)
      ? this.apiEndpoint.slice(0, -TTS_SUFFIX.length)
      : this.apiEndpoint;
    return base + path;
  }

  catalogueUrl(path: string): string {
    return this.apiEndpoint + path;
  }

  /**
   * The common way out for the client's REST calls. It asks for a token on every request and does
   * not look at the status, which each caller judges in its own style. When no response arrives,
   * the rejection of `fetch` passes through all of them.
   */
  async #send(url: string, options: FetchAuthOptions = {}): Promise<Response> {
    const token = await this.getCognitoToken();
    const headers = new Headers(options.headers);
    const init: RequestInit = { method: options.method ?? 'GET', headers };
    // Compares with undefined, not truthiness, so null, false or an empty string would still be
    // sent as JSON.
    if (options.body !== undefined) {
      headers.set('Content-Type', 'application/json');
      init.body = JSON.stringify(options.body);
    }
    // Set after the caller's headers were copied, so the user's token replaces any Authorization
    // passed in.
    headers.set('Authorization', `Bearer ${token}`);
    return fetch(url, init);
  }

  /** Style A on an account path: a refused request fails with `ApiHttpError`. */
  async fetchAuthJson<T = unknown>(
    path: string,
    message: string,
    options: FetchAuthOptions = {},
  ): Promise<T> {
    const response = await this.#send(this.accountUrl(path), options);
    // `message` is used for refused requests only. A success body that is not JSON rejects with
    // the parser's SyntaxError, and the cast to `T` checks nothing at run time.
    if (!response.ok) throw new ApiHttpError(message, response.status);
    return (await response.json()) as T;
  }

  /** Style B: a refused request fails with a plain error. */
  async #plain<T>(path: string, message: string, options?: FetchAuthOptions): Promise<T> {
    const response = await this.#send(this.accountUrl(path), options);
    // The service's own error text is not read here, and the status is lost to the caller.
    if (!response.ok) throw new Error(message);
    return (await response.json()) as T;
  }

  /** Style C: true only for a success status whose body says `success` true. */
  async #flag(path: string, options: FetchAuthOptions, countMeansSuccess = false): Promise<boolean> {
    const response = await this.#send(this.accountUrl(path), options);
    // Only a refusal turns into false; a transport failure or an unreadable success body still
    // rejects, so callers need to handle both.
    if (!response.ok) return false;
    const body = (await response.json()) as Json | null;
    // Strict on purpose of type: the string "true" or the number 1 is not success. With
    // `countMeansSuccess`, `{"count":0}` is a success, as an empty list was still stored under a
    // numeric count.
    return body?.success === true || (countMeansSuccess && typeof body?.count === 'number');
  }

  // Settings (the synced settings document).

  getUserSettings(): Promise<{ settings: SettingsDocument | null }> {
    return this.fetchAuthJson(ACCOUNT_ROUTES.settings, 'Failed to get user settings');
  }

  setUserSettings(settings: SettingsDocument): Promise<{ settings: SettingsDocument | null }> {
    return this.#plain(ACCOUNT_ROUTES.settings, 'Failed to save user settings', {
      method: 'PUT',
      body: { settings },
    });
  }

  // Account summary: the flags live below the API base itself, like the catalogue.

  async getBalance(): Promise<Record<string, unknown>> {
    // Style A written out, because `fetchAuthJson` builds account URLs and would drop the "/tts"
    // this path needs.
    const response = await this.#send(this.catalogueUrl(CATALOGUE_ROUTES.billingBalance));
    if (!response.ok) throw new ApiHttpError('Failed to get balance', response.status);
    return (await response.json()) as Record<string, unknown>;
  }

  // Voices.

  async getVoices(): Promise<ServiceVoice[]> {
    const response = await this.#send(this.catalogueUrl(CATALOGUE_ROUTES.voices));
    if (!response.ok) {
      const body = await bodyOrUnknownError(response);
      // Prefers the service's `error`, then its `message`. A body that is not JSON ends as "Failed
      // to fetch voices: Unknown error".
      throw new Error(
        `Failed to fetch voices: ${textMember(body, 'error') ?? textMember(body, 'message') ?? 'Unknown error'}`,
      );
    }
    return ((await response.json()) as { voices: ServiceVoice[] }).voices;
  }

  getVoiceControlAssignments(): Promise<{ assignments: VoiceControlAssignmentRow[] }> {
    return this.fetchAuthJson(ACCOUNT_ROUTES.voiceControl, 'Failed to get voice control assignments');
  }

  getChatterVoicePreferences(): Promise<{ preferences: ChatterVoicePreferenceRow[] }> {
    return this.fetchAuthJson(
      ACCOUNT_ROUTES.chatterVoicePreferences,
      'Failed to load chatter voice preferences',
    );
  }

  getStreamerVoiceAssignments(): Promise<{ assignments: StreamerVoiceAssignmentRow[] }> {
    return this.fetchAuthJson(ACCOUNT_ROUTES.voiceAssignments, 'Failed to load voice assignments');
  }

  async setStreamerVoiceAssignment(login: string, voiceId: string): Promise<unknown> {
    const response = await this.#send(this.accountUrl(routePath(ACCOUNT_ROUTES.voiceAssignment, { login })), {
      method: 'PUT',
      body: { voiceId },
    });
    if (!response.ok) {
      const body = await bodyOrUnknownError(response);
      // Shows the service's own words, such as an unknown voice id, because they say why the
      // assignment was refused. The fixed text appears only when the body is JSON but has neither
      // member as a non-empty string.
      throw new Error(textMember(body, 'error') ?? textMember(body, 'message') ?? 'Failed to assign voice');
    }
    return response.json();
  }

  deleteStreamerVoiceAssignment(login: string): Promise<boolean> {
    return this.#flag(routePath(ACCOUNT_ROUTES.voiceAssignment, { login }), { method: 'DELETE' });
  }

  syncVoiceAssignments(voices: VoiceEntry[]): Promise<boolean> {
    // The last argument also accepts a reply that carries a numeric `count` instead of `success`.
    return this.#flag(ACCOUNT_ROUTES.syncedVoiceAssignments, { method: 'PUT', body: { voices } }, true);
  }

  getSharedChatVoiceAssignments(sessionId: string): Promise<{ assignments: SharedChatAssignmentRow[] }> {
    // The id is encoded because it goes into the query: `a b&c` becomes `a%20b%26c` and stays one
    // value. The sync call below sends the id in its JSON body, where no such encoding is needed.
    return this.#plain(
      `${ACCOUNT_ROUTES.sharedChatVoiceAssignments}?sessionId=${encoded(sessionId)}`,
      'Failed to load Shared Chat voice assignments',
    );
  }

  syncSharedChatVoiceAssignments(
    sessionId: string,
    voices: VoiceEntry[],
  ): Promise<{ assignments: SharedChatAssignmentRow[] }> {
    return this.#plain(
      ACCOUNT_ROUTES.sharedChatVoiceAssignments,
      'Failed to sync Shared Chat voice assignments',
      {
        method: 'PUT',
        body: { sessionId, voices },
      },
    );
  }

  // Thief Mode and the profile flags.

  getThiefState(): Promise<{ lastSteal?: ThiefSteal }> {
    return this.fetchAuthJson(ACCOUNT_ROUTES.thiefState, 'Failed to load Thief Mode state');
  }

  setThiefState(activeThief: string | null): Promise<unknown> {
    // A null thief is sent as `{"activeThief":null}`; JSON keeps null members, whereas an
    // undefined one would vanish from the body.
    return this.#plain(ACCOUNT_ROUTES.thiefState, 'Failed to save Thief Mode state', {
      method: 'PUT',
      body: { activeThief },
    });
  }

  setThiefModeEnabled(enabled: boolean): Promise<boolean> {
    // The result says whether the service confirmed the change, not which state is now set:
    // switching the mode off successfully also gives true. The same holds for the other flag
    // setters.
    return this.#flag(ACCOUNT_ROUTES.thiefMode, { method: 'PUT', body: { enabled } });
  }

  setVoiceShareModeEnabled(enabled: boolean): Promise<boolean> {
    return this.#flag(ACCOUNT_ROUTES.voiceShareMode, { method: 'PUT', body: { enabled } });
  }

  setCustomVoicesForSubsOnly(enabled: boolean): Promise<boolean> {
    return this.#flag(ACCOUNT_ROUTES.customVoicesForSubs, { method: 'PUT', body: { enabled } });
  }

  // The public voice picker.

  setPublicVoicePickerEnabled(enabled: boolean): Promise<boolean> {
    return this.#flag(ACCOUNT_ROUTES.publicVoicePicker, { method: 'PUT', body: { enabled } });
  }

  setPublicVoicePickerShowChatterAvatars(enabled: boolean): Promise<boolean> {
    return this.#flag(ACCOUNT_ROUTES.publicVoicePickerChatterAvatars, { method: 'PUT', body: { enabled } });
  }

  getPublicVoicePickerSettings(): Promise<PublicVoicePickerSettings> {
    return this.#plain(ACCOUNT_ROUTES.publicVoicePickerSettings, 'Failed to load voice picker settings');
  }

  async addBlockedVoice(voiceId: string): Promise<string[]> {
    const body = await this.#plain<{ blockedVoiceIds: string[] }>(
      ACCOUNT_ROUTES.blockedVoices,
      'Failed to block voice',
      { method: 'POST', body: { voiceId } },
    );
    // Hands back the list from the service's reply, so the caller can replace its copy instead of
    // editing it.
    return body.blockedVoiceIds;
  }

  async removeBlockedVoice(voiceId: string): Promise<string[]> {
    // The id travels in the path, as a DELETE here has no body; `routePath` fills it into the
    // route.
    const body = await this.#plain<{ blockedVoiceIds: string[] }>(
      routePath(ACCOUNT_ROUTES.blockedVoice, { voiceId }),
      'Failed to unblock voice',
      { method: 'DELETE' },
    );
    return body.blockedVoiceIds;
  }

  async addBlockedChatter(username: string): Promise<string[]> {
    const body = await this.#plain<{ blockedChatters: string[] }>(
      ACCOUNT_ROUTES.blockedChatters,
      'Failed to block chatter',
      { method: 'POST', body: { username } },
    );
    return body.blockedChatters;
  }

  async removeBlockedChatter(login: string): Promise<string[]> {
    const body = await this.#plain<{ blockedChatters: string[] }>(
      routePath(ACCOUNT_ROUTES.blockedChatter, { login }),
      'Failed to unblock chatter',
      { method: 'DELETE' },
    );
    return body.blockedChatters;
  }

  async setTwitchUrl(twitchUrl: string): Promise<TwitchUrlResult> {
    const response = await this.#send(this.accountUrl(ACCOUNT_ROUTES.twitchUrl), {
      method: 'PUT',
      body: { twitchUrl },
    });
    if (!response.ok) {
      // An unreadable body becomes `{}`, so the fixed text below is used and the refusal still
      // resolves to a result. A transport failure rejects as elsewhere.
      const body = await response.json().catch(() => ({}) as unknown);
      return { success: false, error: textMember(body, 'error') ?? 'Failed to save Twitch URL' };
    }
    return (await response.json()) as TwitchUrlResult;
  }

  async notifyListenEvent(event: ListenEvent, channel: string): Promise<ListenEventResult> {
    const response = await this.#send(this.accountUrl(ACCOUNT_ROUTES.listenEvent), {
      method: 'POST',
      body: { event, channel },
    });
    if (!response.ok) return { success: false, notified: false };
    const body = (await response.json()) as Json | null;
    // Anything but a literal true counts as false, including a missing member or a null body.
    return { success: body?.success === true, notified: body?.notified === true };
  }

  // Mod View.

  getModControl(): Promise<ModControlState> {
    return this.fetchAuthJson(ACCOUNT_ROUTES.modControl, 'Failed to load Mod View control state');
  }

  setModControlPause(paused: boolean): Promise<unknown> {
    return this.#plain(ACCOUNT_ROUTES.modControlPause, 'Failed to save Mod View pause state', {
      method: 'PUT',
      body: { paused },
    });
  }

  setModPlaybackState(report: PlaybackReport): Promise<unknown> {
    return this.fetchAuthJson(ACCOUNT_ROUTES.modPlayback, 'Failed to report Mod View playback state', {
      method: 'PUT',
      body: report,
    });
  }

  // Speech synthesis.

  async requestTTS(request: TtsRequest): Promise<TtsAnswer> {
    const response = await this.#send(this.catalogueUrl(CATALOGUE_ROUTES.tts), {
      method: 'POST',
      body: request,
    });
    if (!response.ok) {
      const body = await bodyOrUnknownError(response);
      throw new ApiHttpError(`TTS request failed: ${serviceErrorText(body)}`, response.status);
    }
    return (await response.json()) as TtsAnswer;
  }

  async getJobStatus(jobId: string): Promise<TtsJobStatus> {
    const response = await this.#send(this.catalogueUrl(routePath(CATALOGUE_ROUTES.ttsJob, { jobId })));
    // `pollJob` does not catch this, so a single refused status request ends the polling.
    if (!response.ok) throw new Error(`TTS job status failed (HTTP ${response.status})`);
    return (await response.json()) as TtsJobStatus;
  }

  /** True when the service gave the job up now; false when it had already finished. */
  async abandonJob(jobId: string): Promise<boolean> {
    const response = await this.#send(this.catalogueUrl(routePath(CATALOGUE_ROUTES.ttsJob, { jobId })), {
      method: 'DELETE',
    });
    // 204 has to be tested first, because `response.ok` is true for it as well and would report
    // the job as already finished. Both 409 and any other success status mean there was nothing
    // left to give up.
    if (response.status === 204) return true;
    if (response.status === 409 || response.ok) return false;
    throw new Error(`TTS job abandon failed (HTTP ${response.status})`);
  }

  /** Follows a queued job until it ends; the deadline is checked after each status, never before. */
  async pollJob(jobId: string, request: TtsRequest, options: TtsRequestOptions = {}): Promise<TtsResult> {
    // The time starts here, so what was spent on submitting the request is not counted. Even a
    // timeout of 0 allows one wait and one status request, and a job found done then is returned.
    const deadline = Date.now() + (options.timeoutMs ?? DEFAULT_TTS_TIMEOUT_MS);
    const requestId = request.requestId ?? jobId;
    // Waits for the service's reply so the job is given up before the caller sees the error. A
    // failure to abandon is swallowed, as it would hide the real reason.
    const giveUp = async (message: string): Promise<never> => {
      await this.abandonJob(jobId).catch(() => undefined);
      throw new Error(message);
    };
    let delay = FIRST_POLL_DELAY_MS;
    for (;;) {
      // Looked at only at the start of a round: after an abort during the wait, the status is
      // still fetched, and a job that is done by then yields its audio.
      if (options.signal?.aborted) return giveUp('TTS request aborted');
      await wait(delay);
      // The delay just used feeds the next one. With a random value of 0.5 in every round, the
      // waits are 250, 450, 600 and 600 ms from there on.
      delay = nextPollDelay(delay, this.#random());
      const job = await this.getJobStatus(jobId);
      if (job.status === 'done') return { audioData: job.audioData ?? '', requestId };
      if (job.status === 'skipped') {
        // A skip is a normal result, not an error. The reasons are added only when present, so the
        // object carries no members set to undefined.
        return {
          audioData: '',
          requestId,
          skipped: true,
          ...(job.reason === undefined ? {} : { skipReason: job.reason }),
          ...(job.failureReason === undefined ? {} : { failureReason: job.failureReason }),
        };
      }
      // `||` makes an empty reason fall back too. The job has ended, so there is nothing to
      // abandon.
      if (job.status === 'failed') throw new Error(job.reason || 'TTS generation failed');
      if (Date.now() >= deadline) return giveUp('TTS request timed out waiting for the queue');
    }
  }

  /** The hub's answer, or undefined to tell the caller to use REST. */
  async requestTTSViaLiveHub(
    request: TtsRequest,
    options: TtsRequestOptions = {},
  ): Promise<TtsResult | undefined> {
    const { requestId } = request;
    // The hub path needs a request id, and auditions are left to REST. An aborted request also
    // returns undefined here rather than throwing.
    if (!requestId || request.audition || options.signal?.aborted) return undefined;
    const registry = this.#registrySlot.current();
    if (!registry) return undefined;
    const limit = options.timeoutMs ?? DEFAULT_TTS_TIMEOUT_MS;
    const hubRequest = hubRequestOf({ ...request, requestId });
    let outcome = await registry.submit(hubRequest, limit);
    // The request goes once more, with the same request id, to the registry that comes next. That
    // attempt gets the whole `limit`, not what is left of it. If it is dropped too, the default
    // case below sends the caller to REST.
    if (outcome.status === 'dropped') {
      const next = await this.#registrySlot.awaitRegistry(REGISTRY_WAIT_MS);
      if (!next) return undefined;
      outcome = await next.submit(hubRequest, limit);
    }
    const fields = outcome as Json;
    switch (outcome.status) {
      case 'done':
        return { audioData: base64FromBytes(fields.audio as Uint8Array), requestId };
      case 'response': {
        const httpStatus = fields.httpStatus as number;
        // The hub relays an HTTP answer: 200 to 299 hands on the body as it is, while a status
        // such as 429 becomes the same ApiHttpError that `requestTTS` would throw.
        if (httpStatus >= 200 && httpStatus <= 299) return fields.body as TtsResult;
        throw new ApiHttpError(`TTS request failed: ${serviceErrorText(fields.body)}`, httpStatus);
      }
      case 'existing':
        // A job for this request already exists, so it is followed over REST instead of being
        // submitted again. Polling starts its own deadline.
        return this.pollJob(fields.jobId as string, request, options);
      case 'timeout':
        // Throws instead of returning undefined, so a timeout is not followed by a second request
        // over REST.
        throw new Error('TTS request timed out waiting for the live hub');
      default:
        return undefined;
    }
  }

  async requestTTSWithPolling(request: TtsRequest, options: TtsRequestOptions = {}): Promise<TtsResult> {
    // Only undefined leads on to REST; an error from the hub path goes straight to the caller. A
    // skipped result is still an object, so it is returned and not requested again.
    const viaHub = await this.requestTTSViaLiveHub(request, options);
    if (viaHub) return viaHub;
    const answer = await this.requestTTS(request);
    return isQueuedJob(answer) ? this.pollJob(answer.jobId, request, options) : answer;
  }

  /** A one-shot preview on the default output; done once playback has started. */
  async playTTS(request: TtsRequest): Promise<void> {
    const answer = (await this.requestTTS(request)) as Partial<TtsResult>;
    // A skipped request has no audio, so the player is not started.
    if (answer.skipped) return;
    // The media type follows the requested format, with `audio/mp3` when none was named.
    await this.#playAudio(`audio/${request.audioFormat ?? 'mp3'}`, answer.audioData ?? '');
  }
}

/** Holds the page's single client; the first getter given stays the client's getter for good. */
export interface ServiceApiClientSlot {
  obtain(getIdToken: () => Promise<string>): ServiceApiClient;
  current(): ServiceApiClient | undefined;
}

export function createServiceApiClientSlot(
  apiBaseUrl: string,
  config: Pick<ServiceApiClientConfig, 'ttsRegistrySlot'> = {},
): ServiceApiClientSlot {
  let client: ServiceApiClient | undefined;
  return {
    obtain(getIdToken) {
      // Later getters are ignored, so the first one has to keep working across sign-outs and
      // sign-ins for as long as the page lives.
      if (client) return client;
      // Checked on use, not when the slot is made, so a page without the setting can still start.
      // Nothing is stored before the throw, so each later `obtain` fails the same way.
      if (!apiBaseUrl) {
        console.warn('The service API endpoint setting (serviceApiBaseUrl) is missing');
        throw new Error('TTS API endpoint not configured');
      }
      // The endpoint and getter come after the spread, so nothing in `config` can replace them.
      client = new ServiceApiClient({ ...config, apiEndpoint: apiBaseUrl, getCognitoToken: getIdToken });
      return client;
    },
    // Only looks; it creates nothing, and gives undefined until an `obtain` has succeeded.
    current: () => client,
  };
}
