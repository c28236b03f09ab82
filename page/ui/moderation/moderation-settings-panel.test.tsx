import { act, fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { StreamSettings } from '../../core/stream-settings.ts';
import type { Voice } from '../../core/voice.ts';
import {
  FIXTURE_REWARDS,
  LINKED,
  ModerationHarness,
  TestTwitchLink,
  UNLINKED,
  type ModerationHarnessProps,
} from './moderation-panel.fixture.tsx';

/**
 * Taken from the harness's own prop so the two cannot drift apart. The prop is optional, so
 * undefined has to be stripped before its parameters can be read.
 */
type Entry = Parameters<NonNullable<ModerationHarnessProps['journal']>>[0];

/**
 * Draws the panel and hands back the means to watch and drive it. `journal` is one array that
 * keeps growing, and `updates` and `last` read it anew at each call, so a test may destructure
 * them before it clicks anything.
 */
function renderPanel(props: Omit<ModerationHarnessProps, 'journal' | 'onSync'> = {}) {
  const journal: Entry[] = [];
  // Filled in when the provider starts the settings seam, which happens after this line. The
  // returned `sync` therefore reads the variable at call time instead of capturing its value now.
  let sync: ((changes: Partial<StreamSettings>) => void) | undefined;
  render(
    <ModerationHarness
      {...props}
      journal={(entry) => journal.push(entry)}
      onSync={(play) => (sync = play)}
    />,
  );
  // Removals of custom voices carry no settings, so they are dropped here; tests that care about
  // their order read `journal` itself.
  const updates = () => journal.flatMap((entry) => (entry.kind === 'update' ? [entry.settings] : []));
  return {
    journal,
    updates,
    // Undefined until the first edit is written, hence the optional chaining where tests read a
    // key from it.
    last: () => updates().at(-1),
    // A sync changes React state from outside an event, so `act` applies the redraw and its
    // effects before the next expectation looks at the page.
    sync: (changes: Partial<StreamSettings>) => act(() => sync!(changes)),
    user: userEvent.setup(),
  };
}

/**
 * Looks the checkbox up anew at each call and throws unless exactly one has this full name. Rows
 * that may be absent are therefore checked with `queryByRole` instead.
 */
const box = (name: string) => screen.getByRole('checkbox', { name });
/**
 * Joins each toast's text with the type found in its class, giving for example "Slow Mode enabled
 * (success)". The list may be missing when nothing was announced, and `getByRole` would throw
 * then, so it is queried first and an empty array is the answer.
 */
const toastTexts = () =>
  screen.queryByRole('list', { name: 'Notifications' })
    ? within(screen.getByRole('list', { name: 'Notifications' }))
        .getAllByRole('listitem')
        .map((item) => `${item.textContent} (${/toast-(\w+)/.exec(item.className)?.[1]})`)
    : [];

// Puts back `window.confirm` and `console.error` after the tests that spy on them, so a stubbed
// answer cannot decide a later test.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('the panel draws every section and row', () => {
  it('shows the sections in order and each row with its description', () => {
    renderPanel();
    expect(screen.getAllByRole('heading', { level: 2 }).map((heading) => heading.textContent)).toEqual([
      'Moderation',
      'Stream Together',
      'Interactivity',
      'Templates',
      'Audio',
    ]);
    // The reward modes are left out because their descriptions depend on the chosen reward or the
    // link; Press to Play is left out because it is not drawn while Slow Mode is off.
    const rows: [string, string][] = [
      ['Moderators Only', 'Only moderator messages are read aloud'],
      ['Subscribers Only', 'Only subscriber messages are read aloud'],
      ['Only TTS messages with Bits', 'Require a Bits cheer for TTS'],
      ['Allow List', 'Only chatters on your allow list are read aloud'],
      ['Slow Mode', 'Queue messages and read them one at a time'],
      [
        'Enable Emotion Tags',
        'Read tags like [laugh] or [moan] aloud — turn off to strip them from messages',
      ],
      [
        'Read tagged usernames',
        'Read the @username at the start of a reply aloud — turn off to strip it from messages',
      ],
      ['Single Voice Mode', 'Every chatter defaults to this voice'],
      [
        'Only read my chat',
        "During Stream Together, skip messages mirrored in from the other streamers' channels",
      ],
      [
        'Voice Share Mode',
        'Share voice assignments with the other Korvala streamers in this Shared Chat session',
      ],
      ['Custom Voices for Subs', 'Only active subscribers get custom voices in random assignment'],
    ];
    for (const [label, description] of rows) expect(box(label)).toHaveAccessibleDescription(description);
    // The defaults: the three reading aids on, the rest off.
    expect(
      screen.getAllByRole('checkbox').filter((input) => (input as HTMLInputElement).checked),
    ).toHaveLength(3);
    for (const label of ['Enable Emotion Tags', 'Read tagged usernames', 'Only read my chat']) {
      expect(box(label)).toBeChecked();
    }
    // Slow Mode is off by default, so the row that depends on it must not exist at all, rather
    // than be drawn disabled.
    expect(screen.queryByRole('checkbox', { name: 'Press to Play' })).toBeNull();
    expect(
      screen.getByText('Not in a Shared Chat session. Start Stream Together from your Twitch dashboard.'),
    ).toBeVisible();
  });

  // The record names no value for Press to Play here, yet the row must start out checked. One
  // click then has to store an explicit false while Slow Mode stays true beside it.
  it('shows Press to Play only while Slow Mode is on, checked unless explicitly off', async () => {
    const { user, last } = renderPanel({ initial: { SlowMode: true } });
    expect(box('Press to Play')).toBeChecked();
    expect(box('Press to Play')).toHaveAccessibleDescription(
      'Read each queued message only when you press Play (off = read automatically, one-by-one)',
    );
    await user.click(box('Press to Play'));
    expect(last()).toMatchObject({ PressToPlay: false, SlowMode: true });
    await user.click(box('Slow Mode'));
    expect(screen.queryByRole('checkbox', { name: 'Press to Play' })).toBeNull();
  });

  // The harness turns the number into a session with that many participants, and with zero passes
  // no session. One and three cover the singular and the plural wording.
  it.each([
    [1, 'Shared Chat active — 1 channel in this session.'],
    [3, 'Shared Chat active — 3 channels in this session.'],
  ])('counts %i participant(s) of the Shared Chat session', (participants, text) => {
    renderPanel({ participants });
    expect(screen.getByText(text)).toBeVisible();
  });
});

describe('toggling a mode replaces the whole record and announces it', () => {
  // Without a reward the King of the Hill checkbox is disabled and a click would do nothing.
  // Invented ids are enough here, as no Twitch link is handed in to compare them with.
  const rewards = { KingOfTheHillRewardId: 'k', ThiefModeRewardId: 't', RewardMessageRewardId: 'r' };
  // Each case gives the row's label, the key it flips, and the toasts for on and off. These modes
  // start off; the ones that start on have a table of their own below.
  it.each<[string, keyof StreamSettings, string, string]>([
    [
      'Moderators Only',
      'ModsOnly',
      'Moderators Only mode enabled (success)',
      'Moderators Only mode disabled (info)',
    ],
    [
      'Custom Voices for Subs',
      'CustomVoicesForSubs',
      'Custom Voices for Subs enabled (success)',
      'Custom Voices for Subs disabled (info)',
    ],
    ['Allow List', 'AllowListEnabled', 'Allow list enabled (success)', 'Allow list disabled (info)'],
    [
      'Subscribers Only',
      'SubsOnly',
      'Subscribers Only mode enabled (success)',
      'Subscribers Only mode disabled (info)',
    ],
    [
      'Only TTS messages with Bits',
      'BitsOnly',
      'Bits Only mode enabled (success)',
      'Bits Only mode disabled (info)',
    ],
    [
      'Enable King of the Hill Mode',
      'KingOfTheHillMode',
      'King of Hill mode enabled (success)',
      'King of Hill mode disabled (info)',
    ],
    ['Enable Thief Mode', 'ThiefMode', 'Thief Mode enabled (success)', 'Thief Mode disabled (info)'],
    [
      'Reward Message Mode',
      'RewardMessageMode',
      'Reward Message mode enabled (success)',
      'Reward Message mode disabled (info)',
    ],
    ['Slow Mode', 'SlowMode', 'Slow Mode enabled (success)', 'Slow Mode disabled (info)'],
    [
      'Single Voice Mode',
      'SingleVoiceEnabled',
      'Single Voice Mode enabled (success)',
      'Single Voice Mode disabled (info)',
    ],
    [
      'Voice Share Mode',
      'VoiceShareMode',
      'Voice Share Mode enabled (success)',
      'Voice Share Mode disabled (info)',
    ],
  ])('"%s" off → on → off', async (label, key, onToast, offToast) => {
    // Thief Mode asks before it turns on, and a refusal would leave it off. The other modes are
    // unaffected by the stub.
    vi.spyOn(window, 'confirm').mockReturnValue(true);
    const { user, last } = renderPanel({ initial: { ...rewards, ChatMessageTemplate: 'kept {message}' } });
    await user.click(box(label));
    // The template and reward ids were not touched by the click, so finding them in the written
    // record shows that the whole record was handed over and not just the flipped key.
    expect(last()).toMatchObject({ [key]: true, ChatMessageTemplate: 'kept {message}', ...rewards });
    expect(box(label)).toBeChecked();
    await user.click(box(label));
    // An exact false is required: a key removed from the record would read as off too, but would
    // not pass.
    expect(last()?.[key]).toBe(false);
    expect(toastTexts()).toEqual([onToast, offToast]);
  });

  // Here the first click turns the mode off, so the off toast comes first. Only read my chat also
  // swaps the usual types: on is announced as info and off as success.
  it.each<[string, keyof StreamSettings, string, string]>([
    [
      'Enable Emotion Tags',
      'EnableEmotionTags',
      'Emotion tags disabled (info)',
      'Emotion tags enabled (success)',
    ],
    [
      'Read tagged usernames',
      'ReadTaggedUsernames',
      'Reading tagged usernames disabled (info)',
      'Reading tagged usernames enabled (success)',
    ],
    [
      'Only read my chat',
      'OnlyReadMyChat',
      'Reading the combined Stream Together chat (success)',
      'Only reading your chat during Stream Together (info)',
    ],
  ])('"%s" on by default → off → on', async (label, key, offToast, onToast) => {
    const { user, last } = renderPanel();
    await user.click(box(label));
    expect(last()?.[key]).toBe(false);
    await user.click(box(label));
    expect(last()?.[key]).toBe(true);
    expect(toastTexts()).toEqual([offToast, onToast]);
  });

  // Toasts come from comparing two records, so a mode already on in the first one is not news. Of
  // the two synced keys only `SlowMode` is in the list of announced modes; `IsPaused` changes
  // silently.
  it('announces changes that arrive from a sync, and nothing for the first record or for the pause', () => {
    const { sync } = renderPanel({ initial: { ModsOnly: true, SlowMode: false } });
    expect(toastTexts()).toEqual([]);
    sync({ SlowMode: true, IsPaused: true });
    expect(toastTexts()).toEqual(['Slow Mode enabled (success)']);
    expect(box('Slow Mode')).toBeChecked();
  });

  // The defaults hold no `SingleVoiceEnabled`, so it goes from undefined to false, which counts as
  // a change and reads as off. The toasts follow the order of the mode table, not of the synced
  // object, where this key stands first.
  it('treats a missing value becoming false as a change, announced as turned off', () => {
    const { sync } = renderPanel();
    sync({ SingleVoiceEnabled: false, ModsOnly: true, SubsOnly: true });
    expect(toastTexts()).toEqual([
      'Moderators Only mode enabled (success)',
      'Subscribers Only mode enabled (success)',
      'Single Voice Mode disabled (info)',
    ]);
  });
});

describe('the Bits range', () => {
  // The text is parsed as a whole number and then raised to at least 1: "7.9" is cut to 7, "-5" is
  // raised to 1, and an empty field, which gives no number, falls back to 1. Starting from 5 makes
  // each text differ from the shown value; React would report no change otherwise.
  it.each([
    ['0', 1],
    ['-5', 1],
    ['', 1],
    ['42', 42],
    ['7.9', 7],
  ])('"Minimum bits to read aloud" given %j stores %i', (text, stored) => {
    const { last } = renderPanel({ initial: { BitsOnly: true, BitsOnlyMinBits: 5 } });
    const field = screen.getByRole('spinbutton', { name: 'Minimum bits to read aloud' });
    expect(field).toHaveValue(5);
    expect(field).toHaveAttribute('id', 'bits-min-threshold');
    fireEvent.change(field, { target: { value: text } });
    expect(last()?.BitsOnlyMinBits).toBe(stored);
  });

  // Unlike the minimum, an empty maximum does not become 1 but means no limit. Zero and negative
  // numbers are still raised to 1.
  it.each([
    ['', undefined],
    ['0', 1],
    ['-3', 1],
    ['300', 300],
  ])('"Maximum bits (optional)" given %j stores %s', (text, stored) => {
    const { last } = renderPanel({ initial: { BitsOnly: true, BitsOnlyMaxBits: 100 } });
    const field = screen.getByRole('spinbutton', { name: 'Maximum bits (optional)' });
    expect(field).toHaveAttribute('placeholder', 'No max');
    fireEvent.change(field, { target: { value: text } });
    const record = last()!;
    expect(record.BitsOnlyMaxBits).toBe(stored);
    // A key stored as undefined would pass the check above as well. No maximum must mean that the
    // key is gone from the record.
    if (stored === undefined) expect(Object.keys(record)).not.toContain('BitsOnlyMaxBits');
  });

  // With a minimum of 10, a maximum of 5 makes the range empty and 50 opens it again. Refusing the
  // 5 would get in the way of typing 50, whose first digit is already below the minimum.
  it('warns, without refusing, when the minimum is above the maximum', () => {
    const { last } = renderPanel({ initial: { BitsOnly: true, BitsOnlyMinBits: 10 } });
    const max = screen.getByRole('spinbutton', { name: 'Maximum bits (optional)' });
    expect(max).toHaveValue(null);
    fireEvent.change(max, { target: { value: '5' } });
    expect(last()).toMatchObject({ BitsOnlyMinBits: 10, BitsOnlyMaxBits: 5 });
    expect(max).toHaveAccessibleDescription(
      'The minimum is above the maximum, so no cheer can be read aloud.',
    );
    fireEvent.change(max, { target: { value: '50' } });
    expect(max).not.toHaveAccessibleDescription();
  });

  // No Bits options are set and the mode is off, so no number field may be on the page at all.
  it('hides the fields while Bits Only is off', () => {
    renderPanel();
    expect(screen.queryByRole('spinbutton')).toBeNull();
  });
});

describe('Single Voice Mode', () => {
  // The service's first voice is last by label, so taking the first listed and taking the first by
  // name give different results.
  const voices: Voice[] = [
    { id: 'zed', displayName: 'Zed' },
    { id: 'custom-amy', displayName: 'Amy', isCustom: true },
    { id: 'bea', displayName: 'Bea' },
  ];

  it('takes the first voice the service listed, not the first by name, and lists them by label', async () => {
    const { user, last } = renderPanel({ voices });
    await user.click(box('Single Voice Mode'));
    // The mode was turned on with no voice chosen, so the same edit fills in the first catalogue
    // entry, and both keys arrive in one record.
    expect(last()).toMatchObject({ SingleVoiceEnabled: true, SingleVoiceId: 'zed' });
    const chooser = screen.getByRole('combobox', { name: 'Single Voice' });
    expect(chooser).toHaveTextContent('Zed');
    expect(
      screen.getByText(
        'Every chatter defaults to this voice. Assign a different voice to an individual chatter in Voice Settings to override it.',
      ),
    ).toBeVisible();
    await user.click(chooser);
    // Sorting goes by the finished label, with the custom mark already attached, and leaves the
    // catalogue's own order out of it.
    expect(screen.getAllByRole('option').map((option) => option.textContent)).toEqual([
      'Amy (Custom)',
      'Bea',
      'Zed',
    ]);
    await user.click(screen.getByRole('option', { name: 'Bea' }));
    expect(last()?.SingleVoiceId).toBe('bea');
  });

  // With no catalogue there is no first voice to take. The mode still turns on, and the voice key
  // stays absent rather than being written as undefined, so the chooser shows its prompt.
  it('leaves the voice unset with an empty catalogue, and keeps a chosen one when turned on again', async () => {
    const empty = renderPanel();
    await empty.user.click(box('Single Voice Mode'));
    expect(empty.last()?.SingleVoiceEnabled).toBe(true);
    expect(Object.keys(empty.last()!)).not.toContain('SingleVoiceId');
    expect(screen.getByRole('combobox', { name: 'Single Voice' })).toHaveTextContent(
      'Choose the voice everyone uses...',
    );
  });

  // The first voice is only a fallback: a stored id wins, so "bea" survives although "zed" heads
  // the catalogue.
  it('keeps the chosen voice when turned on again', async () => {
    const { user, last } = renderPanel({ voices, initial: { SingleVoiceId: 'bea' } });
    await user.click(box('Single Voice Mode'));
    expect(last()).toMatchObject({ SingleVoiceEnabled: true, SingleVoiceId: 'bea' });
  });
});

describe('the reward modes', () => {
  // The stored mode is already true, but without a reward it cannot work, so the box shows it as
  // off and locked. The record itself keeps the true value, which matters once a reward is picked.
  it('shows King of the Hill unchecked and disabled without a reward, then checked once one is chosen', async () => {
    const link = new TestTwitchLink(LINKED, FIXTURE_REWARDS);
    const { user, last } = renderPanel({ link, initial: { KingOfTheHillMode: true } });
    const king = box('Enable King of the Hill Mode');
    expect(king).toBeDisabled();
    expect(king).not.toBeChecked();
    expect(king).toHaveAccessibleDescription('Select a channel reward below to enable King of the Hill');
    // Rewards load asynchronously and the drop-down appears only when they have arrived, so this
    // lookup has to wait.
    await user.click(await screen.findByRole('combobox', { name: 'King of the Hill reward' }));
    expect(screen.getAllByRole('option').map((option) => option.textContent)).toEqual([
      'Select a reward...',
      'Take the crown (500 points)',
      'Steal a voice (1000 points)',
      'Say it aloud (250 points)',
    ]);
    // Choosing a reward stores its id and leaves the mode as it was. The box becomes checked
    // without a click of its own because the true value was there all along.
    await user.click(screen.getByRole('option', { name: 'Take the crown (500 points)' }));
    expect(last()).toMatchObject({ KingOfTheHillRewardId: 'reward-crown', KingOfTheHillMode: true });
    expect(box('Enable King of the Hill Mode')).toBeChecked();
    expect(box('Enable King of the Hill Mode')).toHaveAccessibleDescription(
      'Select a reward below and enable this mode',
    );
  });

  // Only the King of the Hill reason changes with the link; the other two modes give the same text
  // in both states, and that is checked in both cases.
  it.each([
    ['linked', LINKED, 'Select a channel reward below to enable King of the Hill'],
    ['not linked', UNLINKED, 'Connect Twitch and select a channel reward to enable King of the Hill'],
  ])('gives the King of the Hill reason while %s', (_name, view, reason) => {
    renderPanel({ link: new TestTwitchLink(view) });
    expect(box('Enable King of the Hill Mode')).toHaveAccessibleDescription(reason);
    expect(box('Enable Thief Mode')).toHaveAccessibleDescription(
      'Select a reward below to enable Thief Mode',
    );
    expect(box('Reward Message Mode')).toHaveAccessibleDescription(
      'Select a channel reward to enable Reward Message Mode',
    );
  });

  // The full question, compared word for word, since it is what tells the streamer that custom
  // voice assignments will be cleared.
  const confirmText =
    "Turning on Thief Mode will clear all custom voice assignments. As chatters chat, each custom voice goes to only one person. When someone redeems your 'Steal a voice' reward, they can take any custom voice on your Public Voice Picker — the previous owner falls back to your default voice. Continue?";

  it('changes nothing when the Thief Mode confirmation is cancelled', async () => {
    const confirm = vi.spyOn(window, 'confirm').mockReturnValue(false);
    const { user, journal } = renderPanel({ initial: { ThiefModeRewardId: 't' } });
    expect(box('Enable Thief Mode')).toHaveAccessibleDescription(
      'Custom voices go to one chatter each — the "Steal a voice" reward redeemer can take any custom voice on your picker',
    );
    await user.click(box('Enable Thief Mode'));
    expect(confirm).toHaveBeenCalledWith(confirmText);
    // The empty journal rules out both kinds of entry: cancelling may neither write a record nor
    // remove any custom voice.
    expect(journal).toEqual([]);
    expect(box('Enable Thief Mode')).not.toBeChecked();
    expect(toastTexts()).toEqual([]);
  });

  it('removes the custom voices before Thief Mode becomes true, and turns it off without asking', async () => {
    const confirm = vi.spyOn(window, 'confirm').mockReturnValue(true);
    const { user, journal } = renderPanel({ initial: { ThiefModeRewardId: 't' } });
    await user.click(box('Enable Thief Mode'));
    // Flattens the journal to short texts so that the order can be compared: the old assignments
    // have to be gone before a record with the mode on is written.
    expect(
      journal.map((entry) =>
        entry.kind === 'update' ? `ThiefMode ${entry.settings.ThiefMode}` : entry.kind,
      ),
    ).toEqual(['removeCustomVoices', 'ThiefMode true']);
    expect(screen.getByText(/^When on, each custom voice is assigned to one chatter only/)).toHaveTextContent(
      'When on, each custom voice is assigned to one chatter only (standard voices work as usual). Redeeming your "Steal a voice" reward makes the redeemer the active thief: they can steal one custom voice from its owner on your Public Voice Picker. The previous owner falls back to your default voice.',
    );
    await user.click(box('Enable Thief Mode'));
    // Still one call after the second click, so turning the mode off did not ask again.
    expect(confirm).toHaveBeenCalledTimes(1);
    expect(journal.at(-1)).toMatchObject({ kind: 'update', settings: { ThiefMode: false } });
  });
});

describe('the Twitch link and the reward pickers', () => {
  // The accessible names of the three reward pickers. Each loads the rewards for itself, which is
  // why notes, buttons and load calls come in threes below.
  const pickers = ['King of the Hill reward', 'Thief Mode reward', 'Reward Message reward'];

  it('shows the linked account with Disconnect, or Connect with the last error', async () => {
    const link = new TestTwitchLink(LINKED);
    const { user } = renderPanel({ link });
    expect(screen.getByText(/^Twitch account linked:/)).toHaveTextContent(
      'Twitch account linked: CozyStreamer',
    );
    await user.click(screen.getByRole('button', { name: 'Disconnect' }));
    // The click only recorded "disconnect". The test now plays the outcome, an unlinked state that
    // carries an error, and the panel has to follow it.
    act(() => link.set({ ...UNLINKED, error: 'Twitch refused the link' }));
    expect(screen.getByRole('alert')).toHaveTextContent('Twitch refused the link');
    expect(screen.getByText('Required to select a channel point reward')).toBeVisible();
    await user.click(screen.getByRole('button', { name: 'Connect Twitch Account' }));
    expect(link.calls).toEqual(['disconnect', 'signIn']);
    // Only this field is merged in; the link stays unlinked, and the loading text takes over from
    // the pickers.
    act(() => link.set({ isLoading: true }));
    expect(screen.getByText('Loading Twitch connection...')).toBeVisible();
    expect(screen.queryByRole('combobox', { name: 'Thief Mode reward' })).toBeNull();
  });

  // The promise stays open until the test answers it, which holds the pickers in their loading
  // state long enough to be checked. The loader has to be replaced before the panel is drawn,
  // because drawing starts the loads.
  it('shows "Loading rewards..." in each picker until the list arrives', async () => {
    const link = new TestTwitchLink(LINKED);
    // The first value only satisfies the compiler. A promise runs its callback at once, so
    // `answer` is the real resolver as soon as `pending` has been made.
    let answer: (rewards: typeof FIXTURE_REWARDS) => void = () => undefined;
    const pending = new Promise<typeof FIXTURE_REWARDS>((resolve) => (answer = resolve));
    link.loadRewards = () => pending;
    renderPanel({ link });
    expect(await screen.findAllByText('Loading rewards...')).toHaveLength(3);
    // The async form of `act` also waits for the promise's followers, so the three pickers have
    // redrawn before they are looked up.
    await act(async () => answer(FIXTURE_REWARDS));
    for (const name of pickers)
      expect(screen.getByRole('combobox', { name })).toHaveTextContent('Select a reward...');
  });

  // This refusal says something about the channel and nothing about the link, so it must not sign
  // the streamer out. It is recognised by the text of the error's message.
  it('keeps a channel without Affiliate status linked and says why in each picker', async () => {
    const link = new TestTwitchLink(LINKED);
    link.loadRewards = vi.fn(async () => {
      throw new Error('The broadcaster must have Partner or Affiliate status.');
    });
    renderPanel({ link });
    const notes = await screen.findAllByText(
      /^Channel point rewards require Twitch Affiliate or Partner status/,
    );
    expect(notes).toHaveLength(3);
    expect(notes[0]).toHaveTextContent(
      "Channel point rewards require Twitch Affiliate or Partner status. Your channel doesn't have access to custom rewards yet.",
    );
    for (const anchor of screen.getAllByRole('link', { name: 'Learn about the Twitch Affiliate program' })) {
      expect(anchor).toHaveAttribute('target', '_blank');
      expect(anchor.getAttribute('href')).toMatch(/^https:\/\/[a-z.]*twitch\.tv\//);
    }
    // One load per picker shows that the refusal is not retried, and the empty list of calls shows
    // that the link was left alone.
    expect(link.loadRewards).toHaveBeenCalledTimes(3);
    expect(link.calls).toEqual([]);
    expect(screen.getByText(/^Twitch account linked:/)).toBeVisible();
  });

  it('signs the link out on any other failure, offers Reconnect, then Connect once the link is gone', async () => {
    // The failure is expected to be logged, so the spy keeps it out of the test output and lets
    // the message be checked further down.
    const failures = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const link = new TestTwitchLink(LINKED);
    link.loadRewards = async () => {
      throw new Error('401 Unauthorized');
    };
    const { user } = renderPanel({ link });
    const reconnect = await screen.findAllByRole('button', { name: 'Reconnect Twitch' });
    expect(reconnect).toHaveLength(3);
    expect(screen.getAllByText(/Failed to load rewards\. Please re-authenticate with Twitch\./)).toHaveLength(
      3,
    );
    expect(failures).toHaveBeenCalledWith(
      'Failed to fetch rewards:',
      expect.objectContaining({ message: '401 Unauthorized' }),
    );
    // Each picker signs out on its own failure, so three calls are awaited. They need not have
    // happened yet when the buttons appear.
    await vi.waitFor(() => expect(link.calls.filter((call) => call === 'signOut')).toHaveLength(3));
    await user.click(reconnect[0]!);
    expect(link.calls.at(-1)).toBe('signIn');
    // Signing out was only recorded, so up to here the link still counted as linked. Once it is
    // really gone, the single Connect button replaces the Reconnect buttons.
    act(() => link.set(UNLINKED));
    expect(screen.queryByRole('button', { name: 'Reconnect Twitch' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Connect Twitch Account' })).toBeVisible();
  });

  // The stored id cannot be in an empty list, so its picker shows both the hint to create a reward
  // and the warning. The other two have no chosen reward and show the hint alone, hence three
  // hints and one warning.
  it('points an empty channel at the dashboard, and warns of a chosen reward that was deleted', async () => {
    const empty = new TestTwitchLink(LINKED, []);
    renderPanel({ link: empty, initial: { RewardMessageRewardId: 'deleted' } });
    expect(
      await screen.findAllByText(/^No channel point rewards found\. Create one in your Twitch dashboard\./),
    ).toHaveLength(3);
    expect(screen.getAllByRole('link', { name: 'Open Twitch Dashboard' })[0]).toHaveAttribute(
      'target',
      '_blank',
    );
    expect(screen.getAllByText(/no longer exists on your channel/)).toHaveLength(1);
  });

  // The stored id matches none of the loaded rewards, so the drop-down falls back to its prompt.
  // The warning is tied to that picker as its description, and the King of the Hill picker, with
  // nothing chosen, must have none.
  it('warns of a deleted reward in the drop-down and keeps the mode unable to start', async () => {
    const link = new TestTwitchLink(LINKED, FIXTURE_REWARDS);
    renderPanel({ link, initial: { ThiefModeRewardId: 'deleted', ThiefMode: true } });
    const picker = await screen.findByRole('combobox', { name: 'Thief Mode reward' });
    expect(picker).toHaveTextContent('Select a reward...');
    expect(picker).toHaveAccessibleDescription(
      'The selected reward no longer exists on your channel, so this mode cannot start. Choose another reward.',
    );
    expect(
      screen.getByRole('combobox', { name: 'King of the Hill reward' }),
    ).not.toHaveAccessibleDescription();
  });
});

describe('the templates and the volume', () => {
  // Each case gives the label, the fixed element id, the key in the record and the placeholder
  // shown while the field is blank.
  it.each([
    ['Chat Message Template', 'chat-message-template', 'ChatMessageTemplate', '{username} says {message}'],
    [
      'Bits Message Template',
      'bits-message-template',
      'BitsOnlyReadoutTemplate',
      '{username} cheered {bits} bits and says, "{message}"',
    ],
    [
      'Reward Message Template',
      'reward-message-template',
      'RewardMessageTemplate',
      '{username} says {message}',
    ],
  ] as const)('"%s" stores every keystroke', async (label, id, key, placeholder) => {
    // The reward template is emptied first, so the typed characters are the whole stored text.
    const { user, updates } = renderPanel({ initial: { RewardMessageTemplate: '' } });
    const field = screen.getByRole('textbox', { name: label });
    expect(field).toHaveAttribute('id', id);
    expect(field).toHaveAttribute('placeholder', placeholder);
    // user-event reads "{{" as one typed brace.
    await user.type(field, 'hi {{message}');
    // Twelve characters must give twelve records: "h", "hi", "hi " and so on up to the full text.
    // A delayed or combined write would leave some of them out.
    expect(updates().map((record) => record[key])).toEqual(
      Array.from({ length: 'hi {message}'.length }, (_, i) => 'hi {message}'.slice(0, i + 1)),
    );
  });

  it('keeps unknown placeholders and very long text, and warns of a template without {message}', () => {
    const { last } = renderPanel();
    const field = screen.getByRole('textbox', { name: 'Chat Message Template' });
    expect(field).toHaveAccessibleDescription(
      'Customise what is read aloud for regular chat messages, e.g. {username} says {message} so you always know who is talking. Use {message} and {username} as placeholders. Leave blank to read the message as-is.',
    );
    // The text is 10,007 characters long and names only an unknown placeholder. It has to be
    // stored uncut, and the missing {message} brings a warning but no refusal. It is set in one
    // change because typing it would write a record per character.
    const long = `{mood} ${'a'.repeat(10_000)}`;
    fireEvent.change(field, { target: { value: long } });
    expect(last()?.ChatMessageTemplate).toBe(long);
    expect(field).toHaveAccessibleDescription(expect.stringContaining('This template has no {message}'));
    // Naming {message} clears the warning, while {unknown} stays in the text as written.
    fireEvent.change(field, { target: { value: '{username}: {message} {unknown}' } });
    expect(last()?.ChatMessageTemplate).toBe('{username}: {message} {unknown}');
    expect(field).toHaveAccessibleDescription(expect.not.stringContaining('This template has no'));
  });

  it('assembles the help of the Bits and reward templates', () => {
    renderPanel();
    expect(screen.getByRole('textbox', { name: 'Bits Message Template' })).toHaveAccessibleDescription(
      'Customise what is read aloud for bits cheers. Use {message}, {username} and {bits} as placeholders. Leave blank to read the message as-is.',
    );
    expect(screen.getByRole('textbox', { name: 'Reward Message Template' })).toHaveAccessibleDescription(
      'Customise what is read aloud when a viewer redeems the Reward Message reward. Use {message}, {username} and {reward} as placeholders — {reward} is the Twitch reward name. Leave blank for the default {username} says {message}.',
    );
  });

  // The slider reports its value as text, so "0.35" must be turned into the number 0.35 before it
  // is stored; the strict comparison would fail on the text. The label shows the same value times
  // 100.
  it('stores the volume as a number and shows it as a whole percentage', () => {
    const { last } = renderPanel({ initial: { Volume: 0.5 } });
    const slider = screen.getByRole('slider', { name: 'TTS volume' });
    expect(slider).toHaveAttribute('step', '0.05');
    expect(screen.getByText('50%')).toBeVisible();
    fireEvent.change(slider, { target: { value: '0.35' } });
    expect(last()?.Volume).toBe(0.35);
    expect(screen.getByText('35%')).toBeVisible();
  });
});
