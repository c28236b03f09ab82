// The voice catalogue (the speech engine's voices, then the account's own custom voices kept in
// SQLite) and the service's voice-control list of chatters whose voice it forces.
import type { Logger } from '../../common/logger.ts';
import type { ServiceDatabase } from '../database.ts';
import { HttpError } from '../http-kit.ts';
import {
  presetToSettings,
  standardSettings,
  type EngineVoiceSettings,
  type SpeechEngine,
} from '../speech/engine.ts';
import type { ApiRoute } from './api-route.ts';
import {
  ACCOUNT_ROUTES,
  CATALOGUE_ROUTES,
  type CatalogueVoice,
  type VoiceControlRow,
} from '../../common/service-api.ts';

/** A named preset of an engine voice; missing numbers mean the engine's own. */
export interface CustomVoice {
  /**
   * Unique within one account: adding a voice with the same id again overwrites the earlier one.
   */
  id: string;
  displayName: string;
  engineVoice: string;
  pitch: number | null;
  speed: number | null;
  gender: string | null;
}

/**
 * A row as SQLite returns it, with the column names that customVoices maps to the fields of
 * CustomVoice.
 */
interface CustomVoiceRow {
  id: string;
  display_name: string;
  engine_voice: string;
  pitch: number | null;
  speed: number | null;
  gender: string | null;
}

export class VoiceCatalogue {
  readonly #db: ServiceDatabase;
  readonly #engine: Pick<SpeechEngine, 'listVoices'>;
  readonly #logger: Logger;
  /**
   * Holds the promise and not the finished list, so calls that arrive while the engine is still
   * answering share one request. It is undefined before the first call and after a failure.
   */
  #standard: Promise<CatalogueVoice[]> | undefined;

  constructor(db: ServiceDatabase, engine: Pick<SpeechEngine, 'listVoices'>, logger: Logger) {
    this.#db = db;
    this.#engine = engine;
    this.#logger = logger;
  }

  /** The engine's voices, asked once; a failed listing is asked again next time. */
  standardVoices(): Promise<CatalogueVoice[]> {
    this.#standard ??= this.#engine.listVoices().then(
      (voices) => voices.map((voice) => ({ ...voice })),
      (error: unknown) => {
        // Without this reset the rejected promise would stay cached, and every later call would
        // fail even once the engine was back.
        this.#standard = undefined;
        // The cause goes to the log, while the client is told only that the engine is unavailable,
        // with status 503.
        this.#logger.error('the speech engine could not list its voices', error);
        throw new HttpError(503, 'The speech engine is not available');
      },
    );
    return this.#standard;
  }

  /**
   * Standard voices come first, then the account's own. If the engine cannot list its voices the
   * whole call fails, custom voices included.
   */
  async voices(accountId: string): Promise<CatalogueVoice[]> {
    const custom = this.customVoices(accountId).map((voice) => ({
      id: voice.id,
      displayName: voice.displayName,
      isCustom: true,
      ...(voice.gender ? { gender: voice.gender, genderCode: voice.gender } : {}),
    }));
    return [...(await this.standardVoices()), ...custom];
  }

  /**
   * Gives undefined for an unknown id, and equally for a custom voice that belongs to another
   * account.
   */
  async find(voiceId: string, accountId: string): Promise<CatalogueVoice | undefined> {
    return (await this.voices(accountId)).find((voice) => voice.id === voiceId);
  }

  /** How a catalogue voice is spoken, or undefined when the account has no such voice. */
  async speechSettings(voiceId: string, accountId: string): Promise<EngineVoiceSettings | undefined> {
    // Custom voices are looked up first and need no listing from the engine, so their settings are
    // found even while that listing fails.
    const custom = this.customVoices(accountId).find((voice) => voice.id === voiceId);
    if (custom) return presetToSettings(custom);
    const standard = (await this.standardVoices()).some((voice) => voice.id === voiceId);
    return standard ? standardSettings(voiceId) : undefined;
  }

  /**
   * The id breaks ties between equal display names, which keeps the order the same from call to
   * call.
   */
  customVoices(accountId: string): CustomVoice[] {
    const rows = this.#db
      .prepare(
        `SELECT id, display_name, engine_voice, pitch, speed, gender FROM custom_voices
         WHERE account_id = ? ORDER BY display_name, id`,
      )
      .all(accountId) as CustomVoiceRow[];
    return rows.map((row) => ({
      id: row.id,
      displayName: row.display_name,
      engineVoice: row.engine_voice,
      pitch: row.pitch,
      speed: row.speed,
      gender: row.gender,
    }));
  }

  async addCustomVoice(accountId: string, voice: CustomVoice): Promise<void> {
    // Refuses the ids of standard voices, so that a custom voice cannot share an id with one. This
    // needs the engine's list: if that fails, the call ends with 503 and nothing is stored.
    if ((await this.standardVoices()).some((standard) => standard.id === voice.id)) {
      throw new HttpError(400, `"${voice.id}" is the id of a standard voice`);
    }
    this.#db
      .prepare(
        `INSERT INTO custom_voices (account_id, id, display_name, engine_voice, pitch, speed, gender)
         VALUES (?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (account_id, id) DO UPDATE SET display_name = excluded.display_name,
           engine_voice = excluded.engine_voice, pitch = excluded.pitch, speed = excluded.speed,
           gender = excluded.gender`,
      )
      .run(accountId, voice.id, voice.displayName, voice.engineVoice, voice.pitch, voice.speed, voice.gender);
  }

  /**
   * This table has no account column, so the list is one for the whole service.
   */
  voiceControl(): VoiceControlRow[] {
    const rows = this.#db
      .prepare('SELECT twitch_username, voice_id, admin_powers FROM voice_control ORDER BY twitch_username')
      .all() as { twitch_username: string; voice_id: string; admin_powers: number | null }[];
    // The flag has three states: null leaves adminPowers out, 1 gives true and 0 gives false.
    // Callers can thus tell "not set" from "no".
    return rows.map((row) => ({
      twitchUsername: row.twitch_username,
      voiceId: row.voice_id,
      ...(row.admin_powers === null ? {} : { adminPowers: row.admin_powers === 1 }),
    }));
  }

  /**
   * Replaces both values for the user, so a row without adminPowers resets a flag stored earlier
   * to null.
   */
  setVoiceControl(row: VoiceControlRow): void {
    this.#db
      .prepare(
        `INSERT INTO voice_control (twitch_username, voice_id, admin_powers) VALUES (?, ?, ?)
         ON CONFLICT (twitch_username) DO UPDATE SET voice_id = excluded.voice_id, admin_powers = excluded.admin_powers`,
      )
      .run(row.twitchUsername, row.voiceId, row.adminPowers === undefined ? null : Number(row.adminPowers));
  }
}

/**
 * Only the voices route is put under apiBasePath; the voice-control pattern is used as it stands.
 */
export function catalogueRoutes(catalogue: VoiceCatalogue, apiBasePath: string): ApiRoute[] {
  return [
    {
      method: 'GET',
      pattern: apiBasePath + CATALOGUE_ROUTES.voices,
      handler: async ({ account }) => ({ voices: await catalogue.voices(account.id) }),
    },
    {
      method: 'GET',
      pattern: ACCOUNT_ROUTES.voiceControl,
      // Ignores the account, so every caller gets the same list.
      handler: () => ({ assignments: catalogue.voiceControl() }),
    },
  ];
}
