/*
 * Checks how a read's player is opened and released, through a whole audio output built on the
 * fake environment. Each test starts from a fresh environment holding one prepared clip, then
 * judges the result by what the fakes recorded: element state, disconnects and revoked URLs.
 */
import { describe, expect, it } from 'vitest';
import { createAudioOutput } from './output.ts';
import { fakeAudioEnvironment, type FakePlayer } from './environment.fixture.ts';

async function withClip() {
  const env = fakeAudioEnvironment();
  const audio = createAudioOutput(env);
  const source = await audio.prepareAudioSource(Buffer.from('clip').toString('base64'));
  return { env, audio, source };
}

describe('openReadPlayer', () => {
  // Zero must stay silent rather than count as unset. Out-of-range numbers clamp, so 1.4 gives 1
  // and -0.2 gives 0, while NaN falls back to 1.
  it.each([
    [undefined, 1],
    [0.35, 0.35],
    [0, 0],
    [1.4, 1],
    [-0.2, 0],
    [Number.NaN, 1],
  ])('opens the clip at volume %s as %s', async (volume, expected) => {
    const { audio, source } = await withClip();
    const player = audio.openReadPlayer(source.url, volume);
    expect(player.element.volume).toBe(expected);
    expect(player.element.src).toBe(source.url);
    expect(player).toMatchObject({ sourceHandle: source.url, routeRelease: null, released: false });
  });
});

describe('releaseAudio', () => {
  it('stops the player, detaches it from the graph and discards its clip exactly once', async () => {
    const { env, audio, source } = await withClip();
    const player = audio.openReadPlayer(source.url, 1);
    // Wait for this before reading `player.element`, because moving onto the pool replaces that
    // field.
    await audio.routeAudio(player, 'cable-a');
    // Routed through the graph, the read plays on the graph's own player.
    const element = player.element as FakePlayer;
    const [graphSource] = env.contexts[0]!.sources;
    expect(graphSource!.player).toBe(element);
    await element.play();

    audio.releaseAudio(player);
    // The first release nulled `routeRelease` and `sourceHandle`, so this one only empties the
    // element again; a second disconnect would put the slot in the idle list twice.
    audio.releaseAudio(player);
    audio.discardAudioSource(source.url);

    expect(player).toMatchObject({ released: true, routeRelease: null, sourceHandle: null });
    expect([element.paused, element.src]).toEqual([true, '']);
    expect(graphSource!.disconnects).toBe(1);
    expect(env.revoked).toEqual([source.url]);
  });

  it('never fails, and still discards the clip when stopping or detaching throws', async () => {
    const { env, audio, source } = await withClip();
    const player = audio.openReadPlayer(source.url, 1);
    const element = player.element as FakePlayer;
    element.pause = () => {
      throw new Error('gone');
    };
    element.load = () => {
      throw new Error('gone');
    };
    // Set by hand, since this read was never routed. Each release step catches its own error, so
    // the clip is still discarded after this one throws.
    player.routeRelease = () => {
      throw new Error('graph closed');
    };

    expect(() => audio.releaseAudio(player)).not.toThrow();
    expect(player.released).toBe(true);
    expect(env.revoked).toEqual([source.url]);
  });
});
