// The control surface tests drive the service through. It exists only when the service is started
// with it switched on, and answers only callers on this machine.
import type { AccountStore } from './accounts.ts';
import type { ModControlStore, ModCommand } from './api/mod-control.ts';
import { profileChanges, type ProfileStore } from './api/profile.ts';
import type { ThiefStateStore } from './api/thief-state.ts';
import type { TtsJobTable } from './api/tts-jobs.ts';
import type { SpokenVoices } from './api/tts.ts';
import type { VoiceAssignmentStore } from './api/voice-assignments.ts';
import type { VoiceCatalogue } from './api/voice-catalogue.ts';
import { parseFault, type FaultTable } from './faults.ts';
import { badRequest, HttpError, type Params, type Route } from './http-kit.ts';
import {
  booleanField,
  loginValue,
  objectBody,
  optionalTextField,
  textField,
  type JsonObject,
} from './input.ts';

export interface RequestRecord {
  readonly method: string;
  readonly path: string;
}

/**
 * Keeps the latest requests in arrival order, so that a test can read back what the service was
 * asked.
 */
export class RequestLog {
  static readonly LIMIT = 1000;
  #records: RequestRecord[] = [];

  record(method: string, path: string): void {
    this.#records.push({ method, path });
    // One record is added per call, so dropping one is enough to hold the limit: the 1001st
    // request pushes out the oldest.
    if (this.#records.length > RequestLog.LIMIT) this.#records.shift();
  }

  list(): RequestRecord[] {
    // A copy, so later requests do not change a list already handed out.
    return [...this.#records];
  }

  clear(): void {
    this.#records = [];
  }
}

/**
 * The live stores of the service under test. The handlers change these very objects, so what a
 * test sets here must reach the instances that the service's own routes read.
 */
export interface TestControlDeps {
  readonly accounts: AccountStore;
  readonly profiles: ProfileStore;
  readonly assignments: VoiceAssignmentStore;
  readonly modControl: ModControlStore;
  readonly thief: ThiefStateStore;
  readonly catalogue: VoiceCatalogue;
  readonly jobs: TtsJobTable;
  readonly faults: FaultTable;
  readonly requests: RequestLog;
  /**
   * Optional: without it the spoken-voice route answers null.
   */
  readonly spokenVoices?: SpokenVoices;
}

/**
 * The body arrives unchecked, so each handler that reads it must narrow it first. Some handlers
 * return a promise and others a plain value, so the caller has to await the result.
 */
export type TestHandler = (request: { params: Params; body: unknown }) => unknown;

/**
 * Rebuilds the command field by field instead of passing the body on, so unknown fields are
 * dropped and an unknown `kind` is refused.
 */
function modCommand(body: JsonObject): ModCommand {
  // The field is read before the kind is known, though a "skip" command does not carry it. `??
  // undefined` turns a null result into an absent name.
  const by = optionalTextField(body, 'by', 100) ?? undefined;
  switch (body.kind) {
    case 'skip':
      return { kind: 'skip' };
    case 'skipMessage':
      return { kind: 'skipMessage', messageId: textField(body, 'messageId', 200), by };
    case 'pause':
      return { kind: 'pause', paused: booleanField(body, 'paused'), by };
    default:
      throw badRequest('"kind" must be "skip", "skipMessage" or "pause"');
  }
}

/**
 * Missing and null both give null, so a caller can leave the number out either way. Other
 * non-numbers are refused, numeric strings such as "50" included; no range is checked here.
 */
function optionalNumber(body: JsonObject, name: string): number | null {
  const value = body[name];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw badRequest(`"${name}" must be a number`);
  return value;
}

/**
 * Builds the route table over the given stores. Handlers share one pattern: find the account if
 * the path names one, check the body, call a store, and often return the store's resulting state
 * so that a test need not ask again.
 */
export function testControlRoutes(deps: TestControlDeps): Route<TestHandler>[] {
  // Turns the email in the path into an account, or ends the request with a 404. The cast holds
  // because every route that calls this has `:email` in its pattern.
  const accountOf = (params: Params) => {
    const account = deps.accounts.byEmail(params.email as string);
    if (!account) throw new HttpError(404, `No account "${params.email}"`);
    return account;
  };
  return [
    {
      method: 'POST',
      pattern: '/test/accounts',
      handler: async ({ body }) => {
        const request = objectBody(body);
        // The profile fields are parsed before the account is written, so a body that
        // profileChanges rejects leaves no half-made account behind.
        const changes = profileChanges(request);
        const account = await deps.accounts.upsert(
          textField(request, 'email', 254),
          textField(request, 'password', 1024),
        );
        // The upsert has to finish first, because the profile is stored under the account's id.
        return { ...account, profile: deps.profiles.update(account.id, changes) };
      },
    },
    {
      method: 'PUT',
      pattern: '/test/accounts/:email/profile',
      // Arguments are evaluated left to right, so an unknown email gives the 404 before the body
      // is looked at.
      handler: ({ params, body }) =>
        deps.profiles.update(accountOf(params).id, profileChanges(objectBody(body))),
    },
    {
      method: 'POST',
      pattern: '/test/accounts/:email/chatter-picks',
      handler: ({ params, body }) => {
        const account = accountOf(params);
        const request = objectBody(body);
        // A test may give its own time to place a pick earlier or later than others; missing or
        // null means now, in milliseconds.
        const updatedAt = request.updatedAt ?? Date.now();
        if (typeof updatedAt !== 'number' || !Number.isFinite(updatedAt))
          throw badRequest('"updatedAt" must be a number');
        // Only an absent `voiceIsCustom` counts as false; any other value, null included, goes to
        // booleanField.
        deps.assignments.setPick(account.id, {
          chatterTwitchUsername: loginValue(request.chatterTwitchUsername),
          voiceId: optionalTextField(request, 'voiceId'),
          voiceIsCustom: request.voiceIsCustom === undefined ? false : booleanField(request, 'voiceIsCustom'),
          updatedAt,
        });
        return { preferences: deps.assignments.picks(account.id) };
      },
    },
    {
      method: 'POST',
      pattern: '/test/accounts/:email/streamer-assignments',
      handler: ({ params, body }) => {
        const account = accountOf(params);
        const request = objectBody(body);
        const source = optionalTextField(request, 'source', 50) ?? undefined;
        // A string `voiceId` passes through as it is, even an empty one; textField sees only
        // missing or non-string values. The `source` key is left out altogether when no source was
        // given, instead of being set to undefined.
        deps.assignments.setAssignment(account.id, {
          twitchUsername: loginValue(request.twitchUsername),
          voiceId: typeof request.voiceId === 'string' ? request.voiceId : textField(request, 'voiceId'),
          ...(source ? { source } : {}),
        });
        return { assignments: deps.assignments.assignments(account.id) };
      },
    },
    {
      method: 'POST',
      pattern: '/test/accounts/:email/mod-commands',
      // The account is looked up before modCommand reads the body, so the 404 comes ahead of any
      // complaint about the command.
      handler: ({ params, body }) =>
        deps.modControl.apply(accountOf(params).id, modCommand(objectBody(body))),
    },
    {
      method: 'GET',
      pattern: '/test/accounts/:email/mod-playback',
      handler: ({ params }) => ({ report: deps.modControl.playback(accountOf(params).id) }),
    },
    {
      method: 'POST',
      pattern: '/test/accounts/:email/thief-steals',
      handler: ({ params, body }) => {
        // Here the body's shape is checked before the account, and the single fields after it.
        const request = objectBody(body);
        return deps.thief.recordSteal(accountOf(params).id, {
          thief: loginValue(request.thief),
          victim: loginValue(request.victim),
          voiceId: textField(request, 'voiceId'),
        });
      },
    },
    {
      method: 'GET',
      pattern: '/test/accounts/:email/spoken-voice',
      // When `spokenVoices` is absent the optional call skips its arguments too, so the account is
      // not looked up and even an unknown email gets null instead of a 404.
      handler: ({ params }) => ({ voiceId: deps.spokenVoices?.last(accountOf(params).id) ?? null }),
    },
    {
      method: 'POST',
      pattern: '/test/voice-control',
      // Voice control belongs to no account in the path; the login in the body says whom it
      // concerns.
      handler: ({ body }) => {
        const request = objectBody(body);
        // `adminPowers` is passed on only when the body has it, so the catalogue can tell "not
        // mentioned" from an explicit false.
        deps.catalogue.setVoiceControl({
          twitchUsername: loginValue(request.twitchUsername),
          voiceId: typeof request.voiceId === 'string' ? request.voiceId : textField(request, 'voiceId'),
          ...(request.adminPowers === undefined ? {} : { adminPowers: booleanField(request, 'adminPowers') }),
        });
        return { assignments: deps.catalogue.voiceControl() };
      },
    },
    {
      method: 'POST',
      pattern: '/test/accounts/:email/custom-voices',
      handler: async ({ params, body }) => {
        const account = accountOf(params);
        const request = objectBody(body);
        // Awaited so that the list returned below is read after the voice was added. Pitch and
        // speed may be null, which stands for a value the test did not give.
        await deps.catalogue.addCustomVoice(account.id, {
          id: textField(request, 'id', 200),
          displayName: textField(request, 'displayName', 200),
          engineVoice: textField(request, 'engineVoice', 100),
          pitch: optionalNumber(request, 'pitch'),
          speed: optionalNumber(request, 'speed'),
          gender: optionalTextField(request, 'gender', 50),
        });
        return { voices: await deps.catalogue.voices(account.id) };
      },
    },
    {
      method: 'PUT',
      pattern: '/test/speech-queue',
      // Lets a test hold the job table still and release it later; the answer repeats the state
      // just set.
      handler: ({ body }) => {
        const paused = booleanField(objectBody(body), 'paused');
        deps.jobs.setPaused(paused);
        return { paused };
      },
    },
    {
      method: 'POST',
      pattern: '/test/faults',
      // The raw body goes to parseFault, which does the checking here in place of objectBody. The
      // id that arm returns is handed to the test.
      handler: ({ body }) => ({ id: deps.faults.arm(parseFault(body)) }),
    },
    {
      method: 'DELETE',
      pattern: '/test/faults',
      handler: () => {
        deps.faults.clear();
        return { success: true };
      },
    },
    { method: 'GET', pattern: '/test/requests', handler: () => ({ requests: deps.requests.list() }) },
    {
      method: 'DELETE',
      pattern: '/test/requests',
      handler: () => {
        deps.requests.clear();
        return { success: true };
      },
    },
  ];
}
