// The control API's frames, JSON text both ways. A client first sends its token; after "ready" it
// sends actions and hears every reading event. Pure: the server and its tests share it.
import { KEYBIND_ACTION_IDS } from '../../common/keybind-actions.ts';
import type { ControlAction, ControlActionId, ReadingEvent } from '../../common/desktop-bridge.ts';

/**
 * The one list behind the name check and the "unknown action" message. It is frozen because both
 * read it at run time, and an id added here is accepted by parseClientFrame at once.
 */
export const CONTROL_ACTION_IDS: readonly ControlActionId[] = Object.freeze([
  ...KEYBIND_ACTION_IDS,
  'sendTestMessage',
  'speakText',
]);

/** Twitch's own limit for a chat message: "speakText" reads no more than a chatter could send. */
export const SPEAK_TEXT_MAX_LENGTH = 500;
/**
 * Longest string id echoed to a client. Reading event ids may be twice as long, 128.
 */
const REQUEST_ID_MAX_LENGTH = 64;

/** Close codes of the application range (4000-4999), so clients can tell them apart. */
export const CONTROL_CLOSE = {
  invalidToken: { code: 4001, reason: 'invalid token' },
  authenticationRequired: { code: 4002, reason: 'authentication required' },
  authenticationTimeout: { code: 4003, reason: 'authentication timeout' },
  tokenChanged: { code: 4004, reason: 'token changed' },
  shuttingDown: { code: 1001, reason: 'control API turned off' },
} as const;

/**
 * parseClientFrame produces the first four codes; "rate-limited" and "unavailable" concern frames
 * that may be perfectly well formed.
 */
export type ControlErrorCode =
  'not-json' | 'bad-frame' | 'unknown-action' | 'bad-text' | 'rate-limited' | 'unavailable';

export type RequestId = string | number;

export type ClientFrame =
  | { readonly type: 'auth'; readonly token: string }
  | { readonly type: 'action'; readonly id?: RequestId; readonly command: ControlAction };

export type ServerFrame =
  | { readonly type: 'ready'; readonly actions: readonly ControlActionId[] }
  | { readonly type: 'ack'; readonly id?: RequestId; readonly action: ControlActionId }
  | {
      readonly type: 'error';
      readonly id?: RequestId;
      readonly code: ControlErrorCode;
      readonly message: string;
    }
  | { readonly type: 'reading'; readonly event: ReadingEvent };

/**
 * Callers must test ok first: frame exists only on success, code and message only on failure.
 */
export type ParsedFrame =
  | { readonly ok: true; readonly frame: ClientFrame }
  | {
      readonly ok: false;
      readonly id?: RequestId;
      readonly code: ControlErrorCode;
      readonly message: string;
    };

/**
 * An unusable id counts as absent and does not make the frame fail. Numbers must be safe integers
 * because larger ones change in JSON.parse: 9007199254740993 would be echoed as 9007199254740992,
 * which the client could not match to its request.
 */
function requestIdOf(value: unknown): RequestId | undefined {
  if (typeof value === 'string' && value.length <= REQUEST_ID_MAX_LENGTH) return value;
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  return undefined;
}

function isControlActionId(value: unknown): value is ControlActionId {
  // Searching a list, not looking up an object key, keeps inherited names such as "constructor"
  // from passing.
  return typeof value === 'string' && (CONTROL_ACTION_IDS as readonly string[]).includes(value);
}

/**
 * Reports bad input through its result and does not throw. Shape is checked before type, type
 * before action and action before text, so the code names the first thing wrong.
 */
export function parseClientFrame(data: string): ParsedFrame {
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return { ok: false, code: 'not-json', message: 'frames must be JSON text' };
  }
  // typeof gives "object" for null and for arrays too, so both need a test of their own.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return { ok: false, code: 'bad-frame', message: 'a frame is a JSON object with a "type"' };
  }
  const record = value as Record<string, unknown>;
  const id = requestIdOf(record.id);
  // Spreading an empty object leaves the id key out altogether, where a plain id field would be
  // present and undefined.
  const withId = id === undefined ? {} : { id };
  if (record.type === 'auth') {
    if (typeof record.token !== 'string') {
      return { ok: false, code: 'bad-frame', message: '"auth" needs a "token" string' };
    }
    // Only the token's type is checked here; comparing it with the expected one is left to the
    // caller.
    return { ok: true, frame: { type: 'auth', token: record.token } };
  }
  if (record.type !== 'action') {
    return { ok: false, ...withId, code: 'bad-frame', message: 'unknown frame type; use "auth" or "action"' };
  }
  const action = record.action;
  if (!isControlActionId(action)) {
    return {
      ok: false,
      ...withId,
      code: 'unknown-action',
      message: `unknown action; known actions: ${CONTROL_ACTION_IDS.join(', ')}`,
    };
  }
  // The command is built afresh from the checked action, so a stray text on any other action is
  // dropped.
  if (action !== 'speakText') return { ok: true, frame: { type: 'action', ...withId, command: { action } } };
  // Trimmed before it is measured: 500 characters with spaces around them pass, while "   "
  // becomes empty and gives "bad-text".
  const text = typeof record.text === 'string' ? record.text.trim() : '';
  if (text === '' || text.length > SPEAK_TEXT_MAX_LENGTH) {
    return {
      ok: false,
      ...withId,
      code: 'bad-text',
      message: `"speakText" needs a "text" of 1 to ${SPEAK_TEXT_MAX_LENGTH} characters`,
    };
  }
  return { ok: true, frame: { type: 'action', ...withId, command: { action, text } } };
}

const USERNAME_MAX_LENGTH = 64;
const TEXT_MAX_LENGTH = 1000;
const REASON_MAX_LENGTH = 200;

/**
 * Cuts an overlong string and gives undefined for anything that is not a string. An empty string
 * passes.
 */
function boundedText(value: unknown, max: number): string | undefined {
  return typeof value === 'string' ? value.slice(0, max) : undefined;
}

/** The page's report of a reading event, checked before it reaches any client. */
export function parseReadingEvent(value: unknown): ReadingEvent | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const record = value as Record<string, unknown>;
  // The same cut applies to each kind, so the "started" and "finished" events of one overlong id
  // still match.
  const id = boundedText(record.id, REQUEST_ID_MAX_LENGTH * 2);
  if (id === undefined) return undefined;
  switch (record.kind) {
    case 'started': {
      const username = boundedText(record.username, USERNAME_MAX_LENGTH);
      const text = boundedText(record.text, TEXT_MAX_LENGTH);
      if (username === undefined || text === undefined) return undefined;
      // Built from known fields only, so whatever else the value carried goes no further.
      return { kind: 'started', id, username, text };
    }
    case 'finished':
      return { kind: 'finished', id };
    case 'skipped': {
      const reason = boundedText(record.reason, REASON_MAX_LENGTH);
      return reason === undefined ? undefined : { kind: 'skipped', id, reason };
    }
    default:
      return undefined;
  }
}
