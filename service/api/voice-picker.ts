// The public voice picker's block lists. A blocked voice cannot be picked and picks of it are no
// longer handed to the app; a blocked chatter's picks are no longer handed to the app either.
import type { ServiceDatabase } from '../database.ts';
import { badRequest } from '../http-kit.ts';
import { loginValue, objectBody, textField } from '../input.ts';
import type { ApiRoute } from './api-route.ts';
import type { ProfileStore } from './profile.ts';
import type { VoiceAssignmentStore } from './voice-assignments.ts';
import type { VoiceCatalogue } from './voice-catalogue.ts';
import { ACCOUNT_ROUTES, type ChatterVoicePreference } from '../../common/service-api.ts';

export class PickerBlocks {
  readonly #db: ServiceDatabase;

  constructor(db: ServiceDatabase) {
    this.#db = db;
  }

  blockedVoiceIds(accountId: string): string[] {
    const rows = this.#db
      .prepare(
        'SELECT voice_id FROM picker_blocked_voices WHERE account_id = ? ORDER BY blocked_at, voice_id',
      )
      .all(accountId) as { voice_id: string }[];
    return rows.map((row) => row.voice_id);
  }

  blockedChatters(accountId: string): string[] {
    const rows = this.#db
      .prepare(
        'SELECT chatter FROM picker_blocked_chatters WHERE account_id = ? ORDER BY blocked_at, chatter',
      )
      .all(accountId) as { chatter: string }[];
    return rows.map((row) => row.chatter);
  }

  blockVoice(accountId: string, voiceId: string): void {
    this.#db
      .prepare(
        'INSERT OR IGNORE INTO picker_blocked_voices (account_id, voice_id, blocked_at) VALUES (?, ?, ?)',
      )
      .run(accountId, voiceId, Date.now());
  }

  unblockVoice(accountId: string, voiceId: string): void {
    this.#db
      .prepare('DELETE FROM picker_blocked_voices WHERE account_id = ? AND voice_id = ?')
      .run(accountId, voiceId);
  }

  blockChatter(accountId: string, chatter: string): void {
    this.#db
      .prepare(
        'INSERT OR IGNORE INTO picker_blocked_chatters (account_id, chatter, blocked_at) VALUES (?, ?, ?)',
      )
      .run(accountId, chatter, Date.now());
  }

  unblockChatter(accountId: string, chatter: string): void {
    this.#db
      .prepare('DELETE FROM picker_blocked_chatters WHERE account_id = ? AND chatter = ?')
      .run(accountId, chatter);
  }
}

export function pickerRoutes(
  blocks: PickerBlocks,
  profiles: ProfileStore,
  catalogue: VoiceCatalogue,
): ApiRoute[] {
  return [
    {
      method: 'GET',
      pattern: ACCOUNT_ROUTES.publicVoicePickerSettings,
      handler: ({ account }) => ({
        enabled: profiles.get(account.id).publicVoicePickerEnabled,
        showChatterAvatars: profiles.get(account.id).showChatterAvatars,
        blockedVoiceIds: blocks.blockedVoiceIds(account.id),
        blockedChatters: blocks.blockedChatters(account.id),
      }),
    },
    {
      method: 'POST',
      pattern: ACCOUNT_ROUTES.blockedVoices,
      handler: async ({ account, body }) => {
        const voiceId = textField(objectBody(body), 'voiceId');
        if (!(await catalogue.find(voiceId, account.id))) throw badRequest(`Unknown voice "${voiceId}"`);
        blocks.blockVoice(account.id, voiceId);
        return { blockedVoiceIds: blocks.blockedVoiceIds(account.id) };
      },
    },
    {
      method: 'DELETE',
      pattern: ACCOUNT_ROUTES.blockedVoice,
      handler: ({ account, params }) => {
        blocks.unblockVoice(account.id, params.voiceId as string);
        return { blockedVoiceIds: blocks.blockedVoiceIds(account.id) };
      },
    },
    {
      method: 'POST',
      pattern: ACCOUNT_ROUTES.blockedChatters,
      handler: ({ account, body }) => {
        blocks.blockChatter(account.id, loginValue(objectBody(body).username));
        return { blockedChatters: blocks.blockedChatters(account.id) };
      },
    },
    {
      method: 'DELETE',
      pattern: ACCOUNT_ROUTES.blockedChatter,
      handler: ({ account, params }) => {
        blocks.unblockChatter(account.id, (params.login as string).toLowerCase());
        return { blockedChatters: blocks.blockedChatters(account.id) };
      },
    },
  ];
}

/**
 * Checks and stores a chatter's pick for the streamer's channel: a voice id, or null to switch
 * reading off. A blocked chatter cannot pick; a voice must be in the streamer's catalogue and not
 * blocked. Nothing is stored when a check fails.
 */
export async function savePick(
  deps: { store: VoiceAssignmentStore; blocks: PickerBlocks; catalogue: VoiceCatalogue },
  accountId: string,
  chatter: string,
  voiceId: string | null,
): Promise<ChatterVoicePreference> {
  const { store, blocks, catalogue } = deps;
  if (blocks.blockedChatters(accountId).includes(chatter))
    throw badRequest(`"${chatter}" may not pick a voice on this channel`);
  let voiceIsCustom = false;
  if (voiceId !== null) {
    const voice = await catalogue.find(voiceId, accountId);
    if (!voice) throw badRequest(`Unknown voice "${voiceId}"`);
    if (blocks.blockedVoiceIds(accountId).includes(voiceId))
      throw badRequest(`"${voiceId}" cannot be picked on this channel`);
    voiceIsCustom = voice.isCustom === true;
  }
  const previous = store.picks(accountId).find((pick) => pick.chatterTwitchUsername === chatter);
  // The app tells picks apart by their time, so a change must never reuse one.
  const updatedAt = Math.max(Date.now(), (previous?.updatedAt ?? 0) + 1);
  const preference = { chatterTwitchUsername: chatter, voiceId, voiceIsCustom, updatedAt };
  store.setPick(accountId, preference);
  return preference;
}

/** The pick a voice id field asks for: a voice id, or null to switch reading off. */
export function pickedVoiceId(request: Record<string, unknown>): string | null {
  if (!('voiceId' in request)) throw badRequest('"voiceId" must be a voice id or null');
  return request.voiceId === null ? null : textField(request, 'voiceId', 200);
}

/** The streamer's side of a chatter's pick, set on the chatter's behalf. */
export function preferenceRoutes(
  store: VoiceAssignmentStore,
  blocks: PickerBlocks,
  catalogue: VoiceCatalogue,
): ApiRoute[] {
  return [
    {
      method: 'PUT',
      pattern: ACCOUNT_ROUTES.chatterVoicePreference,
      handler: async ({ account, params, body }) => {
        const chatter = loginValue(params.login);
        const voiceId = pickedVoiceId(objectBody(body));
        const preference = await savePick({ store, blocks, catalogue }, account.id, chatter, voiceId);
        return { success: true, preference };
      },
    },
  ];
}
