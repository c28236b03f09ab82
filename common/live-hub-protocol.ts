// The live hub's wire: the text frames each side sends, the codes it refuses and closes with, and the
// layout of the binary audio parts. Both ends parse what the other sent with the functions here, and
// a parser never throws: whatever arrives, the caller gets a typed frame or a reason to drop it.
import type { ModControlState, PlaybackReport, PlaybackReportItem } from './service-api.ts';

/** Paths below the live hub base URL. */
export const LIVE_HUB_PATHS = {
  tickets: '/v1/tickets',
  socket: '/v1/socket',
} as const;

/** The query parameter of the socket address that carries the ticket. */
export const TICKET_PARAM = 'ticket';

/** Refusals that another attempt cannot cure: a client seeing one gives up for good. */
export const TERMINAL_REFUSAL_CODES = [
  'unauthorized',
  'not_a_moderator',
  'scope_missing',
  'live_disabled',
  'streamer_not_found',
  'forbidden',
] as const;
export type TerminalRefusalCode = (typeof TERMINAL_REFUSAL_CODES)[number];

export function isTerminalRefusal(code: unknown): code is TerminalRefusalCode {
  return typeof code === 'string' && (TERMINAL_REFUSAL_CODES as readonly string[]).includes(code);
}

/**
 * Codes of "error" frames and refused "ack"s that a client may retry past. A socket whose ticket was
 * missing, used or stale is told "ticket_invalid": its next attempt fetches a fresh ticket.
 */
export const HUB_ERROR_CODES = {
  badFrame: 'bad_frame',
  unknownType: 'unknown_type',
  invalidField: 'invalid_field',
  binaryNotAccepted: 'binary_not_accepted',
  ticketInvalid: 'ticket_invalid',
  notAllowed: 'not_allowed',
  internal: 'internal',
} as const;

/** WebSocket close codes the hub uses besides the standard ones (1000, 1009, 1011). */
export const HUB_CLOSE_CODES = {
  normal: 1000,
  tooBig: 1009,
  /** Come back at once with a fresh ticket: the hub is restarting or the authorisation ran out. */
  reconnectNow: 4001,
  /** The ticket or its account was refused for good; the "error" frame before it says why. */
  refused: 4003,
  /** The ticket was missing, used or stale; a new ticket may be accepted. */
  ticketInvalid: 4008,
} as const;

/** The client's timers, in milliseconds. */
export const HUB_TIMERS = {
  pingEveryMs: 30_000,
  silenceLimitMs: 150_000,
  reauthEveryMs: 300_000,
  reauthRetryMs: 30_000,
  requestAckMs: 5_000,
} as const;

/** Longest text frame the hub takes from a client, in bytes; a longer one closes the socket (1009). */
export const MAX_CLIENT_FRAME_BYTES = 64 * 1024;

export const HUB_FEATURES = { tts: 'tts' } as const;

export type AppliedKind = 'skip' | 'skipMessage' | 'pause';

/** The synthesis request as it travels in a "tts.submit" frame. */
export interface TtsSubmit {
  requestId: string;
  input: string;
  voiceId: string;
  audioFormat?: string;
  sampleRate?: number;
  speed?: number;
  twitchUsername?: string;
  skipPickerPreference?: true;
}

/** Frames a client sends. The "mod.*" frames are requests: they carry a `rid` and get an "ack". */
export type ClientFrame =
  | { type: 'ping' }
  | { type: 'reauth'; ticket: string }
  | ({ type: 'tts.submit' } & TtsSubmit)
  | ({ type: 'playback.report' } & PlaybackReport)
  | { type: 'applied'; kind: AppliedKind; ref: string; actionAt: string }
  | { type: 'mod.skip'; rid: string }
  | { type: 'mod.skipMessage'; rid: string; messageId: string }
  | { type: 'mod.pause'; rid: string; paused: boolean };

export type ClientFrameType = ClientFrame['type'];

export type HubRole = 'streamer' | 'moderator';

export interface WelcomeFrame {
  type: 'welcome';
  seq: number;
  features: string[];
  modControl: ModControlState;
  role: HubRole;
  /** The streamer's Twitch login, when the service knows it. */
  streamer: string | null;
  /** The last playback report the streamer's app sent, for a moderator to draw at once. */
  playback: PlaybackReport | null;
}

export type TtsResultFrame =
  | {
      type: 'tts.result';
      requestId: string;
      status: 'done';
      jobId: string;
      parts: number;
      contentType: string;
      durationMs?: number;
    }
  | { type: 'tts.result'; requestId: string; status: 'response'; httpStatus: number; body: unknown }
  | { type: 'tts.result'; requestId: string; status: 'existing'; jobId: string };

/** Frames the hub sends. */
export type HubFrame =
  | WelcomeFrame
  | { type: 'mod.control'; seq: number; state: ModControlState }
  | { type: 'playback.delta'; seq: number; playback: PlaybackReport }
  | TtsResultFrame
  | { type: 'error'; code: string; message: string }
  | { type: 'ack'; rid: string; ok: true }
  | { type: 'ack'; rid: string; ok: false; code: string; message: string }
  | { type: 'pong' };

export type ParseResult<T> =
  | { ok: true; value: T }
  | { ok: false; code: (typeof HUB_ERROR_CODES)[keyof typeof HUB_ERROR_CODES]; message: string };

type Json = Record<string, unknown>;

class FrameError extends Error {
  constructor(
    readonly code: (typeof HUB_ERROR_CODES)[keyof typeof HUB_ERROR_CODES],
    message: string,
  ) {
    super(message);
  }
}

const invalid = (message: string) => new FrameError(HUB_ERROR_CODES.invalidField, message);

function isJson(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(frame: Json, name: string, maxLength = 1000): string {
  const value = frame[name];
  if (typeof value !== 'string') throw invalid(`"${name}" must be a text`);
  if (value.length > maxLength) throw invalid(`"${name}" is longer than ${maxLength} characters`);
  return value;
}

function optionalText(frame: Json, name: string, maxLength = 1000): string | undefined {
  return frame[name] === undefined ? undefined : text(frame, name, maxLength);
}

function integer(frame: Json, name: string): number {
  const value = frame[name];
  if (!Number.isSafeInteger(value)) throw invalid(`"${name}" must be a whole number`);
  return value as number;
}

function finiteNumber(value: unknown, name: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) throw invalid(`"${name}" must be a number`);
  return value;
}

function boolean(frame: Json, name: string): boolean {
  const value = frame[name];
  if (typeof value !== 'boolean') throw invalid(`"${name}" must be true or false`);
  return value;
}

function parseJsonObject(source: string): Json {
  let value: unknown;
  try {
    value = JSON.parse(source);
  } catch {
    throw new FrameError(HUB_ERROR_CODES.badFrame, 'The frame is not JSON');
  }
  if (!isJson(value)) throw new FrameError(HUB_ERROR_CODES.badFrame, 'The frame is not a JSON object');
  if (typeof value.type !== 'string')
    throw new FrameError(HUB_ERROR_CODES.badFrame, 'The frame has no text "type"');
  return value;
}

function attempt<T>(parse: () => T): ParseResult<T> {
  try {
    return { ok: true, value: parse() };
  } catch (error) {
    if (error instanceof FrameError) return { ok: false, code: error.code, message: error.message };
    // Only a fault of this module lands here; the caller still gets an answer rather than a throw.
    return { ok: false, code: HUB_ERROR_CODES.internal, message: 'The frame could not be read' };
  }
}

const REPORT_TEXT_LIMIT = 500;
const REPORT_PENDING_LIMIT = 100;
/** The report keeps the first 10 waiting reads, as the app sends them. */
export const REPORTED_PENDING = 10;

function reportItem(value: unknown, where: string): PlaybackReportItem {
  if (!isJson(value)) throw invalid(`"${where}" must be an object`);
  const id = text(value, 'id', 200);
  const username = text(value, 'username', 100);
  const itemText = text(value, 'text', REPORT_TEXT_LIMIT);
  return {
    id,
    username,
    text: itemText,
    length: finiteNumber(value.length, `${where}.length`),
    at: finiteNumber(value.at, `${where}.at`),
  };
}

function report(frame: Json): PlaybackReport {
  const { channel, current, pending } = frame;
  if (channel !== null && typeof channel !== 'string') throw invalid('"channel" must be a text or null');
  if (typeof channel === 'string' && channel.length > 100) throw invalid('"channel" is too long');
  if (!Array.isArray(pending)) throw invalid('"pending" must be a list');
  if (pending.length > REPORT_PENDING_LIMIT)
    throw invalid(`"pending" holds more than ${REPORT_PENDING_LIMIT}`);
  return {
    connected: boolean(frame, 'connected'),
    channel,
    current: current === null ? null : reportItem(current, 'current'),
    pending: pending.slice(0, REPORTED_PENDING).map((item, index) => reportItem(item, `pending[${index}]`)),
  };
}

/** A playback report from any source (a frame, a REST body), checked and cut to what is kept. */
export function parsePlaybackReport(value: unknown): ParseResult<PlaybackReport> {
  return attempt(() => {
    if (!isJson(value)) throw invalid('The report must be a JSON object');
    return report(value);
  });
}

const APPLIED_KINDS: readonly string[] = ['skip', 'skipMessage', 'pause'] satisfies AppliedKind[];
const SUBMIT_OPTIONAL_TEXTS = ['audioFormat', 'twitchUsername'] as const;

function ttsSubmit(frame: Json): TtsSubmit {
  const submit: TtsSubmit = {
    requestId: text(frame, 'requestId', 200),
    input: text(frame, 'input', 4000),
    voiceId: text(frame, 'voiceId', 200),
  };
  for (const name of SUBMIT_OPTIONAL_TEXTS) {
    const value = optionalText(frame, name, 200);
    if (value !== undefined) submit[name] = value;
  }
  if (frame.sampleRate !== undefined) submit.sampleRate = finiteNumber(frame.sampleRate, 'sampleRate');
  if (frame.speed !== undefined) submit.speed = finiteNumber(frame.speed, 'speed');
  if (frame.skipPickerPreference !== undefined) {
    if (boolean(frame, 'skipPickerPreference')) submit.skipPickerPreference = true;
  }
  return submit;
}

function clientFrame(frame: Json): ClientFrame {
  switch (frame.type) {
    case 'ping':
      return { type: 'ping' };
    case 'reauth':
      return { type: 'reauth', ticket: text(frame, 'ticket', 200) };
    case 'tts.submit':
      return { type: 'tts.submit', ...ttsSubmit(frame) };
    case 'playback.report':
      return { type: 'playback.report', ...report(frame) };
    case 'applied': {
      const kind = text(frame, 'kind', 20);
      if (!APPLIED_KINDS.includes(kind)) throw invalid('"kind" must be skip, skipMessage or pause');
      return {
        type: 'applied',
        kind: kind as AppliedKind,
        ref: text(frame, 'ref', 200),
        actionAt: text(frame, 'actionAt', 100),
      };
    }
    case 'mod.skip':
      return { type: 'mod.skip', rid: text(frame, 'rid', 100) };
    case 'mod.skipMessage':
      return {
        type: 'mod.skipMessage',
        rid: text(frame, 'rid', 100),
        messageId: text(frame, 'messageId', 200),
      };
    case 'mod.pause':
      return { type: 'mod.pause', rid: text(frame, 'rid', 100), paused: boolean(frame, 'paused') };
    default:
      throw new FrameError(
        HUB_ERROR_CODES.unknownType,
        `Unknown frame type "${String(frame.type).slice(0, 40)}"`,
      );
  }
}

/** A text frame a client sent, as the hub reads it. */
export function parseClientFrame(source: string): ParseResult<ClientFrame> {
  return attempt(() => clientFrame(parseJsonObject(source)));
}

/** The "rid" of a request frame, when it has a usable one: a refusal is acked against it. */
export function requestIdOf(source: string): string | undefined {
  try {
    const value: unknown = JSON.parse(source);
    return isJson(value) && typeof value.rid === 'string' && value.rid.length <= 100 ? value.rid : undefined;
  } catch {
    return undefined;
  }
}

function modControlState(value: unknown): ModControlState {
  if (!isJson(value)) throw invalid('The control state must be an object');
  const { skipSeq, messageSkips, paused } = value;
  if (!Array.isArray(messageSkips)) throw invalid('"messageSkips" must be a list');
  if (!isJson(paused)) throw invalid('"paused" must be an object');
  const pausedBy = optionalText(paused, 'by');
  const pausedAt = optionalText(paused, 'at');
  const state: ModControlState = {
    messageSkips: messageSkips.map((skip) => {
      if (!isJson(skip)) throw invalid('A message skip must be an object');
      const by = optionalText(skip, 'by');
      return {
        id: text(skip, 'id'),
        messageId: text(skip, 'messageId'),
        ...(by === undefined ? {} : { by }),
        at: text(skip, 'at'),
      };
    }),
    paused: {
      value: boolean(paused, 'value'),
      ...(pausedBy === undefined ? {} : { by: pausedBy }),
      ...(pausedAt === undefined ? {} : { at: pausedAt }),
    },
    updatedAt: finiteNumber(value.updatedAt, 'updatedAt'),
  };
  if (skipSeq !== undefined) {
    if (!isJson(skipSeq)) throw invalid('"skipSeq" must be an object');
    state.skipSeq = { seq: integer(skipSeq, 'seq'), at: text(skipSeq, 'at') };
  }
  return state;
}

/** A Mod View control state from any source (a REST answer, a frame), checked. */
export function parseModControlState(value: unknown): ParseResult<ModControlState> {
  return attempt(() => modControlState(value));
}

function hubFrame(frame: Json): HubFrame {
  switch (frame.type) {
    case 'welcome': {
      const { features, streamer, playback, role } = frame;
      if (!Array.isArray(features)) throw invalid('"features" must be a list');
      if (streamer !== undefined && streamer !== null && typeof streamer !== 'string')
        throw invalid('"streamer" must be a text or null');
      return {
        type: 'welcome',
        seq: integer(frame, 'seq'),
        features: features.filter((feature): feature is string => typeof feature === 'string'),
        modControl: modControlState(frame.modControl),
        role: role === 'moderator' ? 'moderator' : 'streamer',
        streamer: typeof streamer === 'string' ? streamer : null,
        playback: isJson(playback) ? report(playback) : null,
      };
    }
    case 'mod.control':
      return { type: 'mod.control', seq: integer(frame, 'seq'), state: modControlState(frame.state) };
    case 'playback.delta': {
      if (!isJson(frame.playback)) throw invalid('"playback" must be an object');
      return { type: 'playback.delta', seq: integer(frame, 'seq'), playback: report(frame.playback) };
    }
    case 'tts.result': {
      const requestId = text(frame, 'requestId');
      const status = text(frame, 'status', 40);
      if (status === 'done')
        return {
          type: 'tts.result',
          requestId,
          status,
          jobId: text(frame, 'jobId'),
          parts: integer(frame, 'parts'),
          contentType: text(frame, 'contentType'),
          ...(typeof frame.durationMs === 'number' ? { durationMs: frame.durationMs } : {}),
        };
      if (status === 'response')
        return {
          type: 'tts.result',
          requestId,
          status,
          httpStatus: integer(frame, 'httpStatus'),
          body: frame.body,
        };
      if (status === 'existing')
        return { type: 'tts.result', requestId, status, jobId: text(frame, 'jobId') };
      throw invalid(`Unknown "tts.result" status "${status.slice(0, 40)}"`);
    }
    case 'error':
      return { type: 'error', code: text(frame, 'code', 100), message: optionalText(frame, 'message') ?? '' };
    case 'ack': {
      const rid = text(frame, 'rid', 100);
      if (boolean(frame, 'ok')) return { type: 'ack', rid, ok: true };
      return {
        type: 'ack',
        rid,
        ok: false,
        code: text(frame, 'code', 100),
        message: optionalText(frame, 'message') ?? '',
      };
    }
    case 'pong':
      return { type: 'pong' };
    default:
      throw new FrameError(
        HUB_ERROR_CODES.unknownType,
        `Unknown frame type "${String(frame.type).slice(0, 40)}"`,
      );
  }
}

/** A text frame the hub sent, as a client reads it. */
export function parseHubFrame(source: string): ParseResult<HubFrame> {
  return attempt(() => hubFrame(parseJsonObject(source)));
}

// Binary audio parts: a 4-byte big-endian header length H (at least 1), H bytes of UTF-8 JSON
// header, then this part's audio bytes.

export interface AudioPartHeader {
  type: 'tts.audio';
  requestId: string;
  jobId: string;
  /** 0-based index of this part. */
  part: number;
  parts: number;
  contentType: string;
}

export interface AudioPart {
  header: AudioPartHeader;
  audio: Uint8Array;
}

export const AUDIO_PART_PREFIX_BYTES = 4;
/** A header is a few short fields; anything longer is not one of ours. */
export const MAX_AUDIO_HEADER_BYTES = 4096;

interface Utf8Codec {
  encode(value: string): Uint8Array;
  decode(bytes: Uint8Array): string;
}

// Both runtimes (Node and the browser) have the WHATWG text codecs as globals; this module is typed
// without either platform's declarations, so it reaches them structurally.
const codecs = globalThis as unknown as {
  TextEncoder: new () => { encode(value: string): Uint8Array };
  TextDecoder: new (label: string, options: { fatal: boolean }) => { decode(bytes: Uint8Array): string };
};
const utf8: Utf8Codec = {
  encode: (value) => new codecs.TextEncoder().encode(value),
  decode: (bytes) => new codecs.TextDecoder('utf-8', { fatal: true }).decode(bytes),
};

export function encodeAudioPart(header: AudioPartHeader, audio: Uint8Array): Uint8Array {
  const headerBytes = utf8.encode(JSON.stringify(header));
  const message = new Uint8Array(AUDIO_PART_PREFIX_BYTES + headerBytes.length + audio.length);
  new DataView(message.buffer).setUint32(0, headerBytes.length, false);
  message.set(headerBytes, AUDIO_PART_PREFIX_BYTES);
  message.set(audio, AUDIO_PART_PREFIX_BYTES + headerBytes.length);
  return message;
}

const partError = (message: string): ParseResult<AudioPart> => ({
  ok: false,
  code: HUB_ERROR_CODES.badFrame,
  message,
});

/** One binary audio part; the audio is a view into `message`, copy it to keep it. */
export function parseAudioPart(message: Uint8Array): ParseResult<AudioPart> {
  if (message.length < AUDIO_PART_PREFIX_BYTES)
    return partError('The part is shorter than its length prefix');
  const headerLength = new DataView(message.buffer, message.byteOffset, message.byteLength).getUint32(
    0,
    false,
  );
  if (headerLength === 0) return partError('The part header is empty');
  if (headerLength > MAX_AUDIO_HEADER_BYTES) return partError('The part header is too long');
  if (AUDIO_PART_PREFIX_BYTES + headerLength > message.length)
    return partError('The part header overruns the part');
  let header: unknown;
  try {
    header = JSON.parse(
      utf8.decode(message.subarray(AUDIO_PART_PREFIX_BYTES, AUDIO_PART_PREFIX_BYTES + headerLength)),
    );
  } catch {
    return partError('The part header is not UTF-8 JSON');
  }
  if (!isJson(header) || header.type !== 'tts.audio') return partError('The part header is not "tts.audio"');
  const { requestId, jobId, part, parts, contentType } = header;
  if (typeof requestId !== 'string' || typeof jobId !== 'string')
    return partError('"requestId" and "jobId" must be texts');
  if (!Number.isSafeInteger(part) || !Number.isSafeInteger(parts))
    return partError('"part" and "parts" must be whole numbers');
  if (!((part as number) >= 0 && (part as number) < (parts as number)))
    return partError('"part" is outside 0 to "parts"');
  return {
    ok: true,
    value: {
      header: {
        type: 'tts.audio',
        requestId,
        jobId,
        part: part as number,
        parts: parts as number,
        contentType: typeof contentType === 'string' ? contentType : '',
      },
      audio: message.subarray(AUDIO_PART_PREFIX_BYTES + headerLength),
    },
  };
}
