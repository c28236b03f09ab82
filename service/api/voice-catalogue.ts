// The voice catalogue (standard voices plus the custom voices kept in SQLite) and the service's
// voice-control list of chatters whose voice it forces.
import type { ServiceDatabase } from '../database.ts';
import type { ApiRoute } from './api-route.ts';

export interface CatalogueVoice {
  id: string;
  displayName: string;
  isCustom?: boolean;
  gender?: string;
  genderCode?: string;
}

export interface VoiceControlRow {
  twitchUsername: string;
  voiceId: string;
  adminPowers?: boolean;
}

// Voice ids are the speech engine's own voice+variant names, so synthesis can use them as they are.
const STANDARD_VOICES: readonly CatalogueVoice[] = [
  { id: 'en-us+m1', displayName: 'Aaron', gender: 'male', genderCode: 'male' },
  { id: 'en-us+f1', displayName: 'Bella', gender: 'female', genderCode: 'female' },
  { id: 'en-gb+m3', displayName: 'Callum', gender: 'male', genderCode: 'male' },
  { id: 'en-gb+f3', displayName: 'Daisy', gender: 'female', genderCode: 'female' },
  { id: 'en-gb-scotland+m2', displayName: 'Ewan', gender: 'male', genderCode: 'male' },
  { id: 'en-us+f4', displayName: 'Fiona', gender: 'female', genderCode: 'female' },
  { id: 'de+m4', displayName: 'Günter', gender: 'male', genderCode: 'male' },
  { id: 'fr-fr+f2', displayName: 'Hélène', gender: 'female', genderCode: 'female' },
];

export class VoiceCatalogue {
  readonly #db: ServiceDatabase;

  constructor(db: ServiceDatabase) {
    this.#db = db;
  }

  voices(): CatalogueVoice[] {
    const custom = this.#db
      .prepare('SELECT id, display_name, gender FROM custom_voices ORDER BY display_name')
      .all() as {
      id: string;
      display_name: string;
      gender: string | null;
    }[];
    return [
      ...STANDARD_VOICES,
      ...custom.map((row) => ({
        id: row.id,
        displayName: row.display_name,
        isCustom: true,
        ...(row.gender ? { gender: row.gender, genderCode: row.gender } : {}),
      })),
    ];
  }

  find(voiceId: string): CatalogueVoice | undefined {
    return this.voices().find((voice) => voice.id === voiceId);
  }

  addCustomVoice(voice: { id: string; displayName: string; gender: string | null }): void {
    this.#db
      .prepare(
        `INSERT INTO custom_voices (id, display_name, gender) VALUES (?, ?, ?)
         ON CONFLICT (id) DO UPDATE SET display_name = excluded.display_name, gender = excluded.gender`,
      )
      .run(voice.id, voice.displayName, voice.gender);
  }

  voiceControl(): VoiceControlRow[] {
    const rows = this.#db
      .prepare('SELECT twitch_username, voice_id, admin_powers FROM voice_control ORDER BY twitch_username')
      .all() as { twitch_username: string; voice_id: string; admin_powers: number | null }[];
    return rows.map((row) => ({
      twitchUsername: row.twitch_username,
      voiceId: row.voice_id,
      ...(row.admin_powers === null ? {} : { adminPowers: row.admin_powers === 1 }),
    }));
  }

  setVoiceControl(row: VoiceControlRow): void {
    this.#db
      .prepare(
        `INSERT INTO voice_control (twitch_username, voice_id, admin_powers) VALUES (?, ?, ?)
         ON CONFLICT (twitch_username) DO UPDATE SET voice_id = excluded.voice_id, admin_powers = excluded.admin_powers`,
      )
      .run(row.twitchUsername, row.voiceId, row.adminPowers === undefined ? null : Number(row.adminPowers));
  }
}

export function catalogueRoutes(catalogue: VoiceCatalogue, apiBasePath: string): ApiRoute[] {
  return [
    { method: 'GET', pattern: `${apiBasePath}/voices`, handler: () => ({ voices: catalogue.voices() }) },
    { method: 'GET', pattern: '/voice-control', handler: () => ({ assignments: catalogue.voiceControl() }) },
  ];
}
