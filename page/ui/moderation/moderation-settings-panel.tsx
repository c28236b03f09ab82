// The editor of the stream settings record: who is read, how the queue behaves, what is stripped,
// Single Voice Mode, Stream Together, the channel-point modes with their rewards, the templates and
// the volume. Every edit hands a whole new record to `updateSettings` and takes effect at once;
// values the panel cannot make sense of are shown with a warning, never refused.
import {
  AudioLines,
  AtSign,
  Coins,
  Crown,
  Gift,
  Hand,
  ListChecks,
  MessageSquareOff,
  Mic,
  Play,
  Shield,
  Smile,
  Star,
  Timer,
  Users,
  Wand2,
  type LucideIcon,
} from 'lucide-react';
import { Fragment, type ReactNode } from 'react';
import type { StreamSettings } from '../../core/stream-settings.ts';
import type { Voice } from '../../core/voice.ts';
import { SearchableSelect } from '../controls/searchable-select.tsx';
import { TextInput } from '../controls/text-input.tsx';
import { AllowListEditor } from './allow-list-editor.tsx';
import { useModerationTwitch, type ModerationTwitchInputs } from './moderation-inputs.ts';
import {
  allowListOf,
  bitsRangeEmpty,
  isOn,
  minBitsOf,
  singleVoiceOptions,
  templateLacksMessage,
  textOf,
  toggled,
  volumeOf,
  withMaxBits,
  withMinBits,
  withSingleVoiceToggled,
} from './moderation-rules.ts';
import { MODERATION_TEXTS, STEAL_A_VOICE, TEMPLATE_FIELDS, type HelpPiece } from './moderation-texts.ts';
import { RewardPicker } from './reward-picker.tsx';
import { SettingRow } from './setting-row.tsx';
import { TextFeaturesSection } from './text-features-section.tsx';
import { useChangeToasts } from './use-change-toasts.ts';
import './moderation.css';

const TEXTS = MODERATION_TEXTS;

/**
 * The panel keeps no draft of its own: what it shows is derived from `settings` on each render. An
 * edit therefore becomes visible only when the parent passes the updated record back in.
 */
export interface ModerationSettingsPanelProps {
  readonly settings: StreamSettings;
  /**
   * Expects the complete record, not a patch. Callers here spread the current `settings` first, so
   * fields this panel has no control for are carried over unchanged.
   */
  updateSettings(settings: StreamSettings): void;
  /** The voice catalogue in the service's order. */
  readonly standardVoices: readonly Voice[];
  /** Takes every custom voice out of the chatters' assignments. */
  removeCustomVoices(): void;
  /** The connected channel's Shared Chat session, or none. */
  readonly sharedChatSession: { readonly participants: readonly unknown[] } | null;
}

/**
 * Covers every string key of the settings record, not just the on/off ones. The type therefore
 * does not prove that a key holds a boolean; `row` reads the stored value through `isOn` instead
 * of trusting it.
 */
type ToggleKey = keyof StreamSettings & string;

/**
 * The fixed part of a switch row. Whether it is on, why it is disabled and what a toggle does
 * depend on the current settings, so `row` adds those at render time.
 */
interface RowSpec {
  readonly icon: LucideIcon;
  readonly label: string;
  readonly description: string;
}

/**
 * `satisfies` checks that each key exists in the settings record while keeping the exact set of
 * keys for `RowKey`. A plain type annotation would lose that set. `Partial` is needed because many
 * settings, such as the volume, are not switches. An entry added here does not appear by itself:
 * it also needs a `row(...)` call in the section where it belongs.
 */
const MODERATION_ROWS = {
  ModsOnly: { icon: Shield, label: 'Moderators Only', description: 'Only moderator messages are read aloud' },
  SubsOnly: { icon: Star, label: 'Subscribers Only', description: 'Only subscriber messages are read aloud' },
  BitsOnly: {
    icon: Coins,
    label: 'Only TTS messages with Bits',
    description: 'Require a Bits cheer for TTS',
  },
  AllowListEnabled: {
    icon: ListChecks,
    label: 'Allow List',
    description: 'Only chatters on your allow list are read aloud',
  },
  SlowMode: { icon: Timer, label: 'Slow Mode', description: 'Queue messages and read them one at a time' },
  PressToPlay: {
    icon: Play,
    label: 'Press to Play',
    description: 'Read each queued message only when you press Play (off = read automatically, one-by-one)',
  },
  EnableEmotionTags: {
    icon: Smile,
    label: 'Enable Emotion Tags',
    description: 'Read tags like [laugh] or [moan] aloud — turn off to strip them from messages',
  },
  ReadTaggedUsernames: {
    icon: AtSign,
    label: 'Read tagged usernames',
    description: 'Read the @username at the start of a reply aloud — turn off to strip it from messages',
  },
  SingleVoiceEnabled: {
    icon: Mic,
    label: 'Single Voice Mode',
    description: 'Every chatter defaults to this voice',
  },
  OnlyReadMyChat: {
    icon: MessageSquareOff,
    label: 'Only read my chat',
    description: "During Stream Together, skip messages mirrored in from the other streamers' channels",
  },
  VoiceShareMode: {
    icon: Users,
    label: 'Voice Share Mode',
    description: 'Share voice assignments with the other Korvala streamers in this Shared Chat session',
  },
  CustomVoicesForSubs: {
    icon: Wand2,
    label: 'Custom Voices for Subs',
    description: 'Only active subscribers get custom voices in random assignment',
  },
  KingOfTheHillMode: {
    icon: Crown,
    label: 'Enable King of the Hill Mode',
    description: 'Select a reward below and enable this mode',
  },
  ThiefMode: {
    icon: Hand,
    label: 'Enable Thief Mode',
    description: `Custom voices go to one chatter each — the ${STEAL_A_VOICE} reward redeemer can take any custom voice on your picker`,
  },
  RewardMessageMode: {
    icon: Gift,
    label: 'Reward Message Mode',
    description: 'Reads only the message attached to redemptions of this reward',
  },
} satisfies Partial<Record<ToggleKey, RowSpec>>;

/**
 * Derived from the table, so `row` accepts only keys that have texts: `row('ModsOnly')` compiles,
 * `row('Volume')` does not.
 */
type RowKey = keyof typeof MODERATION_ROWS;

/**
 * Handed to a mode's row while no reward is selected for that mode. King of the Hill has two
 * wordings because its hint depends on whether Twitch is linked; the other two modes use one
 * wording in either case.
 */
const REASONS = {
  kingLinked: 'Select a channel reward below to enable King of the Hill',
  kingUnlinked: 'Connect Twitch and select a channel reward to enable King of the Hill',
  thief: 'Select a reward below to enable Thief Mode',
  rewardMessage: 'Select a channel reward to enable Reward Message Mode',
};

/**
 * Plain strings become text and object pieces become inline code, in the order given. Using the
 * index as key is fine while the pieces keep a fixed order. The `id` lands on the paragraph so
 * that the template input can name it in `aria-describedby`.
 */
function Help({ id, pieces }: { id: string; pieces: readonly HelpPiece[] }) {
  return (
    <p id={id} className="moderation-help">
      {pieces.map((piece, index) =>
        typeof piece === 'string' ? (
          <Fragment key={index}>{piece}</Fragment>
        ) : (
          <code key={index}>{piece.code}</code>
        ),
      )}
    </p>
  );
}

/**
 * The `id` goes on the heading, and the section points back to it, so assistive technology
 * announces the region by its visible title. Each id must therefore be unique on the page.
 */
function Section({ id, title, children }: { id: string; title: string; children: ReactNode }) {
  return (
    <section className="moderation-section" aria-labelledby={id}>
      <h2 id={id}>{title}</h2>
      {children}
    </section>
  );
}

/**
 * Picks one of several states, and the order of the checks matters: no Twitch inputs, still
 * loading, signed in, and finally signed out with the connect button. The sign-in and disconnect
 * promises are not awaited here; their outcome shows up when `link` changes and the block renders
 * again.
 */
function TwitchLinkBlock({ twitch }: { twitch: ModerationTwitchInputs | null }) {
  if (!twitch) return null;
  const { link } = twitch;
  // Tested before `isAuthenticated`, so that a link still being resolved does not briefly show the
  // connect button.
  if (link.isLoading) return <p className="moderation-status">{TEXTS.link.loading}</p>;
  if (link.isAuthenticated) {
    // Signed in but without a user record there is no name to show. Returning here keeps this case
    // from falling through to the connect button below.
    if (!link.user) return null;
    return (
      <p className="moderation-link">
        {/* One line of text: the block lays its children out in a column. */}
        <span>
          {TEXTS.link.linked}
          <strong>{link.user.display_name}</strong>
        </span>
        <button type="button" className="button-secondary" onClick={() => void link.disconnect()}>
          {TEXTS.link.disconnect}
        </button>
      </p>
    );
  }
  return (
    <div className="moderation-link">
      {link.error && (
        <p className="moderation-warning" role="alert">
          {link.error}
        </p>
      )}
      <button type="button" onClick={() => void link.signIn()}>
        {TEXTS.link.connect}
      </button>
      <p className="moderation-note">{TEXTS.link.required}</p>
    </div>
  );
}

/**
 * Derives display values from `settings`, then lays out the sections. Simple edits go through
 * `set`, switches through `row`, and edits that involve several fields or a side effect use their
 * own helper. Hooks run before any branching, so their order stays the same on every render.
 */
export function ModerationSettingsPanel({
  settings,
  updateSettings,
  standardVoices,
  removeCustomVoices,
  sharedChatSession,
}: ModerationSettingsPanelProps) {
  useChangeToasts(settings);
  const twitch = useModerationTwitch();
  // Only chooses the wording of the King of the Hill reason; it enables or disables nothing. A
  // link that is still loading counts as not linked, so with no reward selected the row then shows
  // `kingUnlinked`.
  const linked = twitch !== null && !twitch.link.isLoading && twitch.link.isAuthenticated;

  // Merges into the record of the current render. Two calls in one handler would both start from
  // that same record and the second would undo the first, so related fields belong in a single
  // call: `set({ a, b })`, not two sets.
  const set = (changes: Partial<StreamSettings>) => updateSettings({ ...settings, ...changes });

  // Called as a function, not rendered as a component. A component defined inside this body would
  // be a new type on each render, and React would remount every row. Without `onToggle` the switch
  // goes through `toggled` for its own key; Single Voice Mode and Thief Mode pass a handler
  // because they need more than that.
  const row = (key: RowKey, options: { onToggle?: () => void; disabledReason?: string } = {}) => {
    const texts = MODERATION_ROWS[key];
    return (
      <SettingRow
        icon={texts.icon}
        label={texts.label}
        description={texts.description}
        disabledReason={options.disabledReason}
        checked={isOn(settings[key])}
        onToggle={options.onToggle ?? (() => updateSettings(toggled(settings, key)))}
      />
    );
  };

  // The two directions differ. Switching off is immediate and leaves the voice assignments alone;
  // it does not bring back custom voices removed earlier. Switching on discards assignments, so it
  // asks first.
  const toggleThief = () => {
    if (isOn(settings.ThiefMode)) {
      updateSettings({ ...settings, ThiefMode: false });
      return;
    }
    // Cancelling returns before anything has been touched, so both the assignments and the
    // settings stay as they were.
    if (!window.confirm(TEXTS.thief.confirm)) return;
    // The assignments are cleared first: a read between the two steps must not keep a custom voice
    // that Thief Mode would hand to someone else.
    removeCustomVoices();
    updateSettings({ ...settings, ThiefMode: true });
  };

  // The three reward ids are read once here because each is used twice: as the picker's selection,
  // and to decide whether the mode's row gets a disabled reason. An empty id means that no reward
  // is selected.
  const kingRewardId = textOf(settings.KingOfTheHillRewardId);
  const thiefRewardId = textOf(settings.ThiefModeRewardId);
  const rewardMessageRewardId = textOf(settings.RewardMessageRewardId);
  // Checked at run time despite the declared type. No session, or a participants value that is not
  // an array, counts as 0 and shows the same "none" text as an empty list. With three entries the
  // status becomes `active(3)`.
  const participants = Array.isArray(sharedChatSession?.participants)
    ? sharedChatSession.participants.length
    : 0;
  const volume = volumeOf(settings);
  // Rounded for the bar width and the label only; the slider keeps the unrounded `volume`. Without
  // rounding, floating-point noise would show: 0.55 * 100 gives 55.00000000000001, displayed as
  // 55%.
  const percent = Math.round(volume * 100);

  // Dependent controls, such as the bits limits or Press to Play, are rendered only while their
  // parent switch is on; hiding them writes nothing to the settings. The reward pickers are
  // different and stay visible while their mode is off, because a reward has to be selected before
  // the mode's row loses its disabled reason.
  return (
    <div className="moderation-panel">
      <Section id="moderation-section-moderation" title={TEXTS.sections.moderation}>
        {row('ModsOnly')}
        {row('SubsOnly')}
        {row('BitsOnly')}
        {isOn(settings.BitsOnly) && (
          <div className="moderation-indent">
            <TextInput
              id="bits-min-threshold"
              label={TEXTS.bits.minLabel}
              type="number"
              min={1}
              step={1}
              value={minBitsOf(settings)}
              onChange={(event) => updateSettings(withMinBits(settings, event.target.value))}
            />
            <TextInput
              id="bits-max-threshold"
              label={TEXTS.bits.maxLabel}
              type="number"
              min={1}
              step={1}
              placeholder={TEXTS.bits.maxPlaceholder}
              value={typeof settings.BitsOnlyMaxBits === 'number' ? settings.BitsOnlyMaxBits : ''}
              hint={bitsRangeEmpty(settings) ? TEXTS.bits.minAboveMax : undefined}
              onChange={(event) => updateSettings(withMaxBits(settings, event.target.value))}
            />
          </div>
        )}
        {row('AllowListEnabled')}
        {isOn(settings.AllowListEnabled) && (
          <div className="moderation-indent">
            <p className="moderation-note">{TEXTS.allowListNote}</p>
            <AllowListEditor
              usernames={allowListOf(settings)}
              onChange={(usernames) => set({ AllowListUsernames: usernames })}
            />
          </div>
        )}
        {row('SlowMode')}
        {isOn(settings.SlowMode) && row('PressToPlay')}
        {row('EnableEmotionTags')}
        {row('ReadTaggedUsernames')}
        <TextFeaturesSection settings={settings} updateSettings={updateSettings} />
        {row('SingleVoiceEnabled', {
          // Replaces the plain toggle because this switch also needs the voice catalogue. The
          // helper returns one finished record, so everything it changes is saved in a single
          // update.
          onToggle: () => updateSettings(withSingleVoiceToggled(settings, standardVoices)),
        })}
        {isOn(settings.SingleVoiceEnabled) && (
          <div className="moderation-indent">
            <h3 className="moderation-caption">{TEXTS.singleVoice.caption}</h3>
            <SearchableSelect
              options={singleVoiceOptions(standardVoices)}
              value={textOf(settings.SingleVoiceId)}
              onChange={(voiceId) => set({ SingleVoiceId: voiceId })}
              placeholder={TEXTS.singleVoice.placeholder}
              accessibleName={TEXTS.singleVoice.caption}
            />
            <p className="moderation-help">{TEXTS.singleVoice.help}</p>
          </div>
        )}
      </Section>

      <Section id="moderation-section-stream-together" title={TEXTS.sections.streamTogether}>
        <p className="moderation-status">
          {participants > 0 ? TEXTS.sharedChat.active(participants) : TEXTS.sharedChat.none}
        </p>
        {row('OnlyReadMyChat')}
        {row('VoiceShareMode')}
      </Section>

      <Section id="moderation-section-interactivity" title={TEXTS.sections.interactivity}>
        <TwitchLinkBlock twitch={twitch} />
        {row('CustomVoicesForSubs')}
        <p className="moderation-note">{TEXTS.customVoicesForSubsNote}</p>
        {row('KingOfTheHillMode', {
          disabledReason:
            kingRewardId === '' ? (linked ? REASONS.kingLinked : REASONS.kingUnlinked) : undefined,
        })}
        <RewardPicker
          accessibleName="King of the Hill reward"
          selectedId={kingRewardId}
          onChange={(id) => set({ KingOfTheHillRewardId: id })}
        />
        {row('ThiefMode', {
          disabledReason: thiefRewardId === '' ? REASONS.thief : undefined,
          onToggle: toggleThief,
        })}
        <RewardPicker
          accessibleName="Thief Mode reward"
          selectedId={thiefRewardId}
          onChange={(id) => set({ ThiefModeRewardId: id })}
        />
        {isOn(settings.ThiefMode) && <p className="moderation-note">{TEXTS.thief.note}</p>}
        {row('RewardMessageMode', {
          disabledReason: rewardMessageRewardId === '' ? REASONS.rewardMessage : undefined,
        })}
        <RewardPicker
          accessibleName="Reward Message reward"
          selectedId={rewardMessageRewardId}
          onChange={(id) => set({ RewardMessageRewardId: id })}
        />
        <p className="moderation-note">{TEXTS.rewardMessageNote}</p>
      </Section>

      <Section id="moderation-section-templates" title={TEXTS.sections.templates}>
        {TEMPLATE_FIELDS.map((field) => {
          const value = textOf(settings[field.key]);
          // Both ids are built from the field's own id, so a field with id `x` gets `x-warning`
          // and `x-help`, and several templates on the page do not clash.
          const warningId = `${field.id}-warning`;
          const helpId = `${field.id}-help`;
          // Recomputed from the stored text on each render, so the warning follows the typing. It
          // only informs: `onChange` has already saved the text. The warning id joins
          // `aria-describedby` only while the warning is rendered, since otherwise the input would
          // refer to an element that does not exist.
          const lacksMessage = templateLacksMessage(value);
          return (
            <div key={field.id} className="moderation-template">
              <TextInput
                id={field.id}
                label={field.label}
                type="text"
                value={value}
                placeholder={field.placeholder}
                aria-describedby={lacksMessage ? `${helpId} ${warningId}` : helpId}
                onChange={(event) => set({ [field.key]: event.target.value })}
              />
              <Help id={helpId} pieces={field.help} />
              {lacksMessage && (
                <p id={warningId} className="moderation-warning">
                  {TEXTS.templates.noMessage}
                </p>
              )}
            </div>
          );
        })}
      </Section>

      <Section id="moderation-section-audio" title={TEXTS.sections.audio}>
        <div className="moderation-volume">
          <AudioLines className="moderation-row-icon" size={18} aria-hidden="true" focusable="false" />
          <div className="moderation-volume-bar" aria-hidden="true">
            <div className="moderation-volume-fill" style={{ width: `${percent}%` }} />
          </div>
          <input
            type="range"
            min={0}
            max={1}
            step={0.05}
            value={volume}
            aria-label={TEXTS.volume.name}
            onChange={(event) => set({ Volume: Number(event.target.value) })}
          />
          <span className="moderation-volume-value">{`${percent}%`}</span>
        </div>
      </Section>
    </div>
  );
}
