// Which voice one read is spoken with. Every chatter keeps the voice they were first given, so a
// hand-out comes back as a new assignment map for the caller to save before the next read is chosen.
// Pure: catalogue, lists, settings, the random source and the console are all passed in.
import type { StreamSettings } from './stream-settings.ts';
import { isCustomVoice, standaloneVoice, type Voice, type VoiceAssignments } from './voice.ts';
import { findVoiceControlAssignment, type VoiceControlLookup } from './voice-control.ts';
import type { ChatMessage } from './chat-message.ts';
import { createLogger, type Logger } from '../../common/logger.ts';

/** Uniform on [0, 1), like `Math.random`. */
export type RandomSource = () => number;

export type VoiceChoiceLogger = Pick<Logger, 'log'>;

/**
 * A setting left out counts as off, since the flags are compared with `true`.
 */
export type VoiceChoiceSettings = Partial<
  Pick<StreamSettings, 'SingleVoiceEnabled' | 'SingleVoiceId' | 'CustomVoicesForSubs' | 'ThiefMode'>
>;

export interface VoiceChoiceInputs {
  /** The catalogue, possibly empty. */
  standardVoices: readonly Voice[];
  voiceControlAssignments: VoiceControlLookup;
  /**
   * Keyed by the user name exactly as the message spells it, with no case folding, unlike the
   * claims below.
   */
  twitchVoices: VoiceAssignments;
  /** Chatter login to the id of the custom voice they hold on the service. */
  claimedCustomVoices: Readonly<Record<string, string>>;
  settings: VoiceChoiceSettings;
}

export interface VoiceChoiceOptions {
  random?: RandomSource;
  logger?: VoiceChoiceLogger;
}

export interface VoiceChoice {
  voice: Voice;
  /** The replaced assignment map to save; absent when nothing was assigned. */
  twitchVoices?: VoiceAssignments;
}

/**
 * Thrown only when the catalogue is empty and the read has neither a forced nor a stored voice to
 * use.
 */
export class NoVoiceError extends Error {
  override name = 'NoVoiceError';
}

/**
 * Since `random` stays below 1, the index stays inside the list: 0.99 of four entries gives 3. An
 * empty list gives undefined.
 */
function pickRandom<T>(list: readonly T[], random: RandomSource): T | undefined {
  return list[Math.floor(random() * list.length)];
}

function standardOnly(catalogue: readonly Voice[]): Voice[] {
  return catalogue.filter((voice) => !isCustomVoice(voice));
}

// The stored map is parsed from storage, so an entry is trusted only when it looks like a voice.
function isVoiceRecord(value: unknown): value is Voice {
  return typeof value === 'object' && value !== null && typeof (value as Voice).id === 'string';
}

/**
 * The gate narrows the draw to standard voices only if there are some, so a catalogue that is not
 * empty always yields a voice.
 */
export function pickDefaultVoice(
  isSubbed: boolean,
  catalogue: readonly Voice[],
  customVoicesForSubs: boolean,
  random: RandomSource = Math.random,
): Voice | undefined {
  if (catalogue.length === 0) return undefined;
  let candidates = catalogue;
  if (customVoicesForSubs && !isSubbed) {
    const standard = standardOnly(catalogue);
    if (standard.length > 0) candidates = standard;
  }
  return pickRandom(candidates, random);
}

/**
 * Draws among custom voices nobody else holds. When the gate is on or none is free, it draws a
 * standard voice, and failing that any voice at all, even a taken one.
 */
export function pickThiefVoice(
  catalogue: readonly Voice[],
  taken: ReadonlySet<string>,
  subGate: boolean,
  random: RandomSource = Math.random,
): Voice | undefined {
  if (catalogue.length === 0) return undefined;
  const standard = standardOnly(catalogue);
  if (!subGate) {
    const freeCustom = catalogue.filter((voice) => isCustomVoice(voice) && !taken.has(voice.id));
    if (freeCustom.length > 0) return pickRandom(freeCustom, random);
  }
  return pickRandom(standard.length > 0 ? standard : catalogue, random);
}

/**
 * Joins two sources: voices stored in the assignment map and claims held on the service. It is
 * called only for a chatter with no usable stored voice, so the first source need not leave out
 * their own entry.
 */
function takenCustomVoiceIds(username: string, inputs: VoiceChoiceInputs): Set<string> {
  const taken = new Set<string>();
  for (const voice of Object.values(inputs.twitchVoices)) {
    if (isVoiceRecord(voice) && isCustomVoice(voice)) taken.add(voice.id);
  }
  // A claim carries only an id, so the catalogue has to tell whether it names a custom voice.
  // Claims on other ids are ignored.
  const catalogueCustom = new Set(inputs.standardVoices.filter(isCustomVoice).map((voice) => voice.id));
  // Claims are keyed by lower-case login; the chatter's own claim is theirs to receive.
  const login = username.toLowerCase();
  for (const [chatter, voiceId] of Object.entries(inputs.claimedCustomVoices)) {
    if (chatter.toLowerCase() !== login && catalogueCustom.has(voiceId)) taken.add(voiceId);
  }
  return taken;
}

/**
 * The first rule that applies decides: no sender, a forced voice, a first hand-out for a new
 * chatter, a replacement for a stored voice that may no longer be used, and last the stored voice
 * itself. Only hand-outs and replacements return a map. The caller must save it before choosing
 * again, or the same chatter is drawn for anew and a later map, built from the old one, loses this
 * entry.
 */
export function chooseVoice(
  message: Pick<ChatMessage, 'username' | 'isSubbed'>,
  inputs: VoiceChoiceInputs,
  { random = Math.random, logger = createLogger() }: VoiceChoiceOptions = {},
): VoiceChoice {
  const { standardVoices: catalogue, settings } = inputs;
  const { username } = message;
  const byId = (id: string) => catalogue.find((voice) => voice.id === id);

  // Without a name there is no key to store a voice under, so the first voice is used and nothing
  // is drawn.
  if (!username) {
    const first = catalogue[0];
    if (!first) throw new NoVoiceError('No voice available: the voice catalogue is empty');
    return { voice: first };
  }

  // Checked before the stored voice and never saved, so the chatter's own voice returns once the
  // row is gone.
  const forced = findVoiceControlAssignment(inputs.voiceControlAssignments, username)?.voiceId;
  if (typeof forced === 'string' && forced !== '') {
    const listed = byId(forced);
    logger.log(`Voice Control: forcing ${listed ? listed.displayName : forced} for ${username}`);
    return { voice: listed ?? standaloneVoice(forced) };
  }

  const assign = (voice: Voice, line: string): VoiceChoice => {
    logger.log(line);
    return { voice, twitchVoices: { ...inputs.twitchVoices, [username]: voice } };
  };
  const customForSubs = settings.CustomVoicesForSubs === true;
  const subGate = customForSubs && !message.isSubbed;
  // A plain lookup would also find members inherited from `Object.prototype` for a name such as
  // `constructor`.
  const stored = Object.hasOwn(inputs.twitchVoices, username) ? inputs.twitchVoices[username] : undefined;

  if (!isVoiceRecord(stored)) {
    const single =
      settings.SingleVoiceEnabled === true && settings.SingleVoiceId
        ? byId(settings.SingleVoiceId)
        : undefined;
    // A custom single voice is withheld from a gated chatter, who goes on to the picks below.
    if (single && !(subGate && isCustomVoice(single))) {
      return assign(single, `Single Voice Mode: defaulting ${username} to ${single.displayName}`);
    }
    if (settings.ThiefMode === true) {
      const stolen = pickThiefVoice(catalogue, takenCustomVoiceIds(username, inputs), subGate, random);
      if (stolen) {
        return assign(stolen, `Thief Mode: giving ${username} ${stolen.displayName} (unowned custom voice)`);
      }
    }
    const picked = pickDefaultVoice(message.isSubbed, catalogue, customForSubs, random);
    if (!picked) {
      throw new NoVoiceError(`No voice available for ${username}: the voice catalogue is empty`);
    }
    return assign(picked, `Giving ${username} ${picked.displayName} voice`);
  }

  const standard = standardOnly(catalogue);
  // Without a standard voice to move to, as with an empty catalogue, the stored voice is kept.
  if (!byId(stored.id) && standard.length > 0) {
    // The cast holds because the list was just found not to be empty.
    const next = pickRandom(standard, random) as Voice;
    const line = `Voice fallback: ${stored.displayName} is no longer available to ${username}; re-assigning ${next.displayName}`;
    return assign(next, line);
  }
  // The replacement overwrites the stored custom voice, so subscribing later does not bring it
  // back.
  if (subGate && isCustomVoice(stored) && standard.length > 0) {
    const next = pickRandom(standard, random) as Voice;
    const line = `Custom Voices for Subs: re-assigning ${username} from ${stored.displayName} to ${next.displayName}`;
    return assign(next, line);
  }
  logger.log(`found voice ${stored.displayName} for ${username}`);
  // Returned as saved, even where the catalogue now shows another display name for the same id.
  return { voice: stored };
}
