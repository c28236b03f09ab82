/*
 * Checks which player and which output a read ends up on, and what remains once it is released, by
 * running the whole audio output against a fake environment. Each test builds its own setup, opens
 * reads, routes them with or without a device id, then inspects what the fakes recorded: devices
 * requested, sources and their connections, resumes and closes. Routing may swap a read's element
 * for a pooled one, so the tests keep the element the read was opened with and compare it with the
 * current one. Contexts are made on demand, which lets a test replace a factory after setup but
 * before the first route.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAudioOutput } from './output.ts';
import { POOL_PLAYERS } from './player-pool.ts';
import {
  fakeAudioEnvironment,
  FakePlayer,
  FakeRoutingContext,
  type FakeAudioEnvironment,
} from './environment.fixture.ts';

/**
 * Creating the output makes no context yet, so a test may still change the factories or failure
 * flags on `env` afterwards, as long as it does so before the first route or preapply.
 */
function setUp() {
  const env = fakeAudioEnvironment();
  const audio = createAudioOutput(env);
  // `element` is the player the read was opened with. It stays the same when routing moves the
  // read, while `player.element` then points to the pooled player.
  const open = () => {
    const player = audio.openReadPlayer('blob:fake/clip', 1);
    return { player, element: player.element as FakePlayer };
  };
  // A function rather than a value, because the graph's context exists only after a first route or
  // preapply has asked for it.
  const graph = () => env.contexts[0]!;
  return { env, audio, open, graph };
}

/**
 * Looks in the graph's contexts and the default output's alike, matching by player identity. Pass
 * the read's current element: its original one has no source once the read has moved onto a pooled
 * player.
 */
function graphSourcesOf(env: FakeAudioEnvironment, element: FakePlayer) {
  return [...env.contexts, ...env.defaultContexts]
    .flatMap((c) => c.sources)
    .filter((s) => s.player === element);
}

describe('routeAudio', () => {
  // All three ids are falsy, so `routeAudio` takes its no-device branch before it asks for the
  // graph.
  it.each([null, undefined, ''])(
    'plays a read with device %j on the limited default output, never through the graph',
    async (id) => {
      const { env, audio, open } = setUp();
      const { player, element } = open();
      const routed = await audio.routeAudio(player, id);

      expect(env.contexts).toEqual([]);
      expect(element.requested).toEqual([]);
      const [output] = env.defaultContexts;
      // The default output's context is never told to select a device; it simply stays where it
      // was created.
      expect(output!.requested).toEqual([]);
      // `player.element` is read again here because the read has moved; searching for the element
      // from `open` would find no source.
      expect(graphSourcesOf(env, player.element as FakePlayer)[0]!.connectedTo).toEqual({
        kind: 'limiter',
        context: output,
      });
      // `routed.ok &&` narrows the outcome type, and a failed outcome would yield false and not
      // match. The release returned must be the very function kept on the player, since
      // `releaseAudio` uses that one.
      expect(routed.ok && routed.release).toBe(player.routeRelease);
    },
  );

  it('routes reads through the graph, applying the device once for all of them', async () => {
    const { env, audio, open, graph } = setUp();
    const first = open();
    const second = open();

    const routed = await audio.routeAudio(first.player, 'cable-a');
    await audio.routeAudio(second.player, 'cable-a');

    expect(env.contexts).toHaveLength(1);
    // The second route finds cable-a already applied, so the graph records one request for two
    // reads.
    expect(graph().requested).toEqual(['cable-a']);
    // A running graph is not asked to resume again by the second route.
    expect(graph().resumes).toBe(1);
    // Neither read's own player selects a device: the graph's context carries the selection for
    // them.
    expect([first.element.requested, second.element.requested]).toEqual([[], []]);
    // Each read moved onto a player of the graph, which plays its clip through the limiter.
    const moved = [first.player.element as FakePlayer, second.player.element as FakePlayer];
    expect(moved.map((element) => [element.src, element.volume])).toEqual([
      ['blob:fake/clip', 1],
      ['blob:fake/clip', 1],
    ]);
    // The players left behind hold no clip any more, so a moved clip cannot sound twice.
    expect([first.element.src, second.element.src]).toEqual(['', '']);
    const [source] = graphSourcesOf(env, moved[0]!);
    expect(source!.connectedTo).toEqual({ kind: 'limiter', context: graph() });
    expect(routed.ok && routed.release).toBe(first.player.routeRelease);

    // Releasing one read must disconnect its source alone; the other read is still sounding
    // through the same limiter.
    audio.releaseAudio(first.player);
    expect(source!.disconnects).toBe(1);
    expect(graphSourcesOf(env, moved[1]!)[0]!.connectedTo).toEqual({ kind: 'limiter', context: graph() });
  });

  // Each case spoils the graph at a different stage: making the context, selecting a device on it,
  // or attaching players to it. All three must end the same way, with reads selecting the device
  // on their own players.
  it.each<[string, (env: FakeAudioEnvironment) => void]>([
    [
      'the graph cannot be created',
      (env) =>
        (env.makeRoutingContext = () => {
          throw new DOMException('no audio hardware', 'NotSupportedError');
        }),
    ],
    [
      'the graph cannot select its device',
      (env) =>
        (env.makeRoutingContext = () => {
          const context = new FakeRoutingContext('graph', env.log);
          // An own property set to undefined hides the method of the class, so a `typeof` check
          // sees a context without device selection.
          Object.defineProperty(context, 'setSinkId', { value: undefined });
          return context;
        }),
    ],
    [
      'the graph cannot take players',
      (env) =>
        (env.makeRoutingContext = () => {
          const context = new FakeRoutingContext('graph', env.log);
          Object.defineProperty(context, 'createMediaElementSource', { value: undefined });
          return context;
        }),
    ],
  ])('routes every player by itself and never asks again when %s', async (_, breakIt) => {
    const { env, audio, open } = setUp();
    let creations = 0;
    // Must come before the counter below is wrapped around the factory. The other way round,
    // `breakIt` would replace the counter and `creations` would stay 0.
    breakIt(env);
    const make = env.makeRoutingContext;
    env.makeRoutingContext = () => {
      creations++;
      return make();
    };
    const first = open();
    const second = open();

    // The release is null because the read stayed on its own player, so there is no pooled player
    // to give back.
    expect(await audio.routeAudio(first.player, 'cable-a')).toEqual({ ok: true, release: null });
    // The preapply asks for the graph as well. With the two routes that makes three occasions to
    // create one, yet `creations` must end at 1.
    await audio.preapplyOutputDevice('cable-b');
    expect(await audio.routeAudio(second.player, 'cable-b')).toEqual({ ok: true, release: null });

    expect(creations).toBe(1);
    expect([first.element.requested, second.element.requested]).toEqual([['cable-a'], ['cable-b']]);
    // A context that was made but proved unusable must be closed. Where the factory throws there
    // is none, and `every` holds for an empty list.
    expect(env.contexts.every((c) => c.closed)).toBe(true);
  });

  it('routes by the player while the graph is not running, and asks the graph to resume', async () => {
    const { env, audio, open, graph } = setUp();
    await audio.preapplyOutputDevice('cable-a');
    // The device is already applied at this point, so the graph's state is the one reason left for
    // not using it.
    graph().state = 'suspended';
    const first = open();

    expect(await audio.routeAudio(first.player, 'cable-a')).toEqual({ ok: true, release: null });
    expect(first.element.requested).toEqual(['cable-a']);
    // One resume comes from the preapply and one from this route, which does not wait for the
    // graph but moves on to the player.
    expect(graph().resumes).toBe(2);

    graph().state = 'running';
    const second = open();
    await audio.routeAudio(second.player, 'cable-a');
    // Falling back was not permanent: once the graph runs again, the next read is attached to it
    // and its own player is asked nothing.
    expect(second.element.requested).toEqual([]);
    expect(graphSourcesOf(env, second.player.element as FakePlayer)).toHaveLength(1);
  });

  it('routes by the player when the graph refuses the player or the device', async () => {
    const { audio, open, graph } = setUp();
    await audio.preapplyOutputDevice('cable-a');
    // The graph still has cable-a applied, but no source can be made, so the move gives no release
    // and routing goes on to select the device on the read's own player.
    graph().failSourceCreation = true;
    const refusedSource = open();
    expect(await audio.routeAudio(refusedSource.player, 'cable-a')).toEqual({ ok: true, release: null });
    expect(refusedSource.element.requested).toEqual(['cable-a']);

    // Two refusals are needed, since the selection chain tries twice before it reports failure.
    // One would be hidden by the second attempt.
    graph().behaviours = ['refuse', 'refuse'];
    const refusedDevice = open();
    expect(await audio.routeAudio(refusedDevice.player, 'cable-b')).toEqual({ ok: true, release: null });
    expect(refusedDevice.element.requested).toEqual(['cable-b']);
    // cable-a comes from the preapply alone, as the first route found it applied. The two cable-b
    // entries are the two refused attempts.
    expect(graph().requested).toEqual(['cable-a', 'cable-b', 'cable-b']);
  });

  it('fails with the last error when the player cannot be moved either', async () => {
    const { env, audio, open } = setUp();
    env.makeRoutingContext = () => {
      throw new Error('no graph');
    };
    const { player, element } = open();
    element.sinkId = '';
    // The first attempt is refused, the second resolves while the player still reports the empty
    // id set above. The outcome carries the second error, hence the message ending in "".
    element.behaviours = ['refuse', 'stale'];

    const outcome = await audio.routeAudio(player, 'cable-a');
    expect(outcome).toMatchObject({
      ok: false,
      error: { message: 'setSinkId resolved but the TTS read is still on ""' },
    });
    // It plays on the default output all the same, limited there.
    expect(player.element).not.toBe(element);
    // After the failed selection the read is moved onto the default output's pool, whose single
    // source belongs to the read's current element.
    expect(env.defaultContexts[0]!.sources.map((s) => s.player)).toEqual([player.element]);
  });

  it('leaves a player that cannot select a device on the default output', async () => {
    const { env, audio, open } = setUp();
    env.makeRoutingContext = () => {
      throw new Error('no graph');
    };
    const { player } = open();
    // Without `setSinkId` on the player no selection is attempted, so the outcome is ok with a
    // release from the default output rather than an error.
    Object.defineProperty(player.element, 'setSinkId', { value: undefined });
    const routed = await audio.routeAudio(player, 'cable-a');
    expect(routed.ok && routed.release).toBe(player.routeRelease);
    expect(env.defaultContexts[0]!.sources.map((s) => s.player)).toEqual([player.element]);
  });
});

describe('device application to the graph', () => {
  // The delays of the fake contexts run on timers, so faking these lets a test stop while a
  // selection is still pending.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('applies a new device once for two reads that start together', async () => {
    const { env, audio, open, graph } = setUp();
    env.makeRoutingContext = () => {
      const context = new FakeRoutingContext('graph', env.log);
      // The delay keeps the first selection pending while the second read asks for the same
      // device.
      context.delayMs = 200;
      return context;
    };
    const first = open();
    const second = open();
    const routes = Promise.all([
      audio.routeAudio(first.player, 'cable-b'),
      audio.routeAudio(second.player, 'cable-b'),
    ]);
    // Enough for exactly one selection. A second one for the same device would wait behind the
    // first and also show up in `requested`.
    await vi.advanceTimersByTimeAsync(200);
    const outcomes = await routes;

    expect(graph().requested).toEqual(['cable-b']);
    expect(outcomes.map((o) => o.ok && o.release !== null)).toEqual([true, true]);
  });

  it('ends on the device chosen last when the choice goes back while another is being applied', async () => {
    const { env, audio, graph } = setUp();
    await audio.preapplyOutputDevice('cable-a');
    // Set only after cable-a has been applied, so that the two following selections are slow and
    // the second request arrives during the first.
    graph().delayMs = 200;

    const toB = audio.preapplyOutputDevice('cable-b');
    // When this is asked, cable-b is still being applied. Comparing only with the device applied
    // so far could treat cable-a as done and let the graph end on cable-b.
    const backToA = audio.preapplyOutputDevice('cable-a');
    // The selections run one after another, so two of 200 ms each need 400 ms.
    await vi.advanceTimersByTimeAsync(400);
    await Promise.all([toB, backToA]);

    expect(graph().requested).toEqual(['cable-a', 'cable-b', 'cable-a']);
    expect(graph().sinkId).toBe('cable-a');
    expect(env.contexts).toHaveLength(1);
  });

  it('does not attach a player released while the device was being applied', async () => {
    const { env, audio, open, graph } = setUp();
    env.makeRoutingContext = () => {
      const context = new FakeRoutingContext('graph', env.log);
      context.delayMs = 200;
      return context;
    };
    const { player, element } = open();
    const routing = audio.routeAudio(player, 'cable-a');
    // Runs while `routeAudio` waits for the graph's device. Once that wait ends, routing sees
    // `player.released` and stops before it takes a pooled player, which nobody would give back.
    audio.releaseAudio(player);
    await vi.advanceTimersByTimeAsync(200);

    expect(await routing).toEqual({ ok: true, release: null });
    // The release cancels the move, not the selection: the graph keeps cable-a for later reads.
    expect(graph().sinkId).toBe('cable-a');
    expect(player.element).toBe(element);
    expect(graph().sources).toEqual([]);
  });
});

describe('players of the graph', () => {
  it('lends a few players to any number of reads, so a long stream adds no sources to the graph', async () => {
    const { env, audio, open, graph } = setUp();
    await audio.preapplyOutputDevice('cable-a');
    for (let read = 0; read < 300; read++) {
      // Up to three reads sound at once, as they would in overlap mode.
      const overlapping = [open(), open(), open()];
      // Routed one by one without releasing, so each read of a round needs a pooled player of its
      // own. The next round reuses the same three: 900 reads, 3 sources.
      for (const { player } of overlapping) await audio.routeAudio(player, 'cable-a');
      for (const { player } of overlapping) audio.releaseAudio(player);
    }
    expect(graph().sources).toHaveLength(3);
    expect(graph().sources.every((source) => source.connectedTo === null)).toBe(true);
    // Neither the players the reads were opened with nor the pooled ones may keep a clip after
    // release.
    expect(env.players.filter((p) => p.src !== '')).toEqual([]);
  });

  it('routes a read by its own player once every player of the graph is sounding', async () => {
    const { audio, open, graph } = setUp();
    // Opens exactly as many reads as the pool holds; routing them all below leaves no player free.
    const sounding = Array.from({ length: POOL_PLAYERS }, open);
    for (const { player } of sounding) await audio.routeAudio(player, 'cable-a');
    const extra = open();

    expect(await audio.routeAudio(extra.player, 'cable-a')).toEqual({ ok: true, release: null });
    expect(extra.player.element).toBe(extra.element);
    expect(extra.element.requested).toEqual(['cable-a']);
    expect(graph().sources).toHaveLength(POOL_PLAYERS);

    audio.releaseAudio(sounding[0]!.player);
    const next = open();
    await audio.routeAudio(next.player, 'cable-a');
    // The player given back by the first read is lent again, instead of a new source being added
    // beyond the pool's size.
    expect(next.player.element).toBe(graph().sources[0]!.player);
  });

  it('still plays through the graph, straight to its destination, when the limiter cannot run', async () => {
    const { env, audio, open, graph } = setUp();
    // Set before the first route, because that is when the graph and its limiter are made.
    env.failLimiter = true;
    const { player } = open();
    await audio.routeAudio(player, 'cable-a');
    expect(graph().sources[0]!.connectedTo).toBe(graph().destination);
  });
});

describe('the limited default output', () => {
  it('lends a few players to any number of reads, in one context of its own', async () => {
    const { env, audio, open } = setUp();
    for (let read = 0; read < 300; read++) {
      const overlapping = [open(), open(), open()];
      for (const { player } of overlapping) await audio.routeAudio(player, null);
      for (const { player } of overlapping) audio.releaseAudio(player);
    }
    expect(env.defaultContexts).toHaveLength(1);
    const [output] = env.defaultContexts;
    expect(output!.sources).toHaveLength(3);
    expect(output!.sources.every((source) => source.connectedTo === null)).toBe(true);
    expect(env.players.filter((p) => p.src !== '')).toEqual([]);
  });

  // Here a missing limiter means the context is not used at all, unlike the graph, which then
  // connects players straight to its destination.
  it.each<[string, (env: FakeAudioEnvironment) => void]>([
    ['the limiter cannot run', (env) => (env.failLimiter = true)],
    [
      'the context cannot be created',
      (env) =>
        (env.makeDefaultOutputContext = () => {
          throw new DOMException('no audio hardware', 'NotSupportedError');
        }),
    ],
    [
      'the context cannot take players',
      (env) =>
        (env.makeDefaultOutputContext = () => {
          const context = new FakeRoutingContext('default', env.log);
          Object.defineProperty(context, 'createMediaElementSource', { value: undefined });
          return context;
        }),
    ],
  ])("plays unlimited on the read's own player, asking once, when %s", async (_, breakIt) => {
    const { env, audio, open } = setUp();
    breakIt(env);
    let creations = 0;
    const make = env.makeDefaultOutputContext;
    env.makeDefaultOutputContext = () => {
      creations++;
      return make();
    };
    // Both reads are opened before either is routed, then routed in turn, so the second one shows
    // that a failed default output is not asked for again.
    for (const { player, element } of [open(), open()]) {
      expect(await audio.routeAudio(player, null)).toEqual({ ok: true, release: null });
      expect(player.element).toBe(element);
    }
    expect(creations).toBe(1);
    // Contexts that were made but could not be used are closed without ever having received a
    // player.
    expect(env.defaultContexts.every((c) => c.closed && c.sources.length === 0)).toBe(true);
  });

  it("plays on the read's own player while its context is not running, and asks it to resume", async () => {
    const { env, audio, open } = setUp();
    // With no device chosen, the preapply warms up the default output, so its context exists
    // before a read asks for it.
    await audio.preapplyOutputDevice(null);
    const [output] = env.defaultContexts;
    output!.state = 'suspended';
    const first = open();
    await audio.routeAudio(first.player, null);
    expect(first.player.element).toBe(first.element);
    // One resume from the warm-up, one from the read that found the context suspended.
    expect(output!.resumes).toBe(2);

    output!.state = 'running';
    const second = open();
    await audio.routeAudio(second.player, '');
    // Only the second read is attached. The first keeps sounding on its own player and is not
    // moved later.
    expect(output!.sources.map((s) => s.player)).toEqual([second.player.element]);
  });

  it('plays a read on its own player once every pooled player is sounding', async () => {
    const { env, audio, open } = setUp();
    // These reads are never released, so every pooled player stays lent out when `extra` is
    // routed.
    for (let i = 0; i < POOL_PLAYERS; i++) await audio.routeAudio(open().player, null);
    const extra = open();
    expect(await audio.routeAudio(extra.player, null)).toEqual({ ok: true, release: null });
    expect(extra.player.element).toBe(extra.element);
    expect(env.defaultContexts[0]!.sources).toHaveLength(POOL_PLAYERS);
  });
});

describe('preapplyOutputDevice', () => {
  it('makes the graph and applies the device before the first read', async () => {
    const { env, audio, open, graph } = setUp();
    await audio.preapplyOutputDevice('cable-a');
    expect(graph().sinkId).toBe('cable-a');

    const { player } = open();
    await audio.routeAudio(player, 'cable-a');
    expect(graph().requested).toEqual(['cable-a']);
    // The log is shared by the fakes, so this also shows that no player, own or pooled, started a
    // selection during the route.
    expect(env.log.events.filter((e) => e.startsWith('start'))).toEqual(['start graph cable-a']);
  });

  it.each([null, undefined, ''])('with device %j makes no graph of its own', async (id) => {
    const { env, audio } = setUp();
    await audio.preapplyOutputDevice(id);
    // Without a device, the preapply only looks for an existing graph and does not create one.
    expect(env.contexts).toEqual([]);
  });

  it('sets an existing graph back to the default output when no device is chosen', async () => {
    const { audio, graph } = setUp();
    await audio.preapplyOutputDevice('cable-a');
    // A graph that already exists must follow the choice back: null becomes the empty id, which
    // `setSinkId` takes as the default output.
    await audio.preapplyOutputDevice(null);
    expect(graph().requested).toEqual(['cable-a', '']);
    expect(graph().sinkId).toBe('');
  });

  it('completes quietly when the device cannot be applied, and a read then tries again', async () => {
    const { audio, open, graph } = setUp();
    // Not awaited yet: the graph is made synchronously within this call, while its first selection
    // starts later, so the refusals set on the next line still take effect.
    const failing = audio.preapplyOutputDevice('cable-a');
    graph().behaviours = ['refuse', 'refuse'];
    await expect(failing).resolves.toBeUndefined();

    const { player, element } = open();
    const routed = await audio.routeAudio(player, 'cable-a');
    expect(routed.ok && routed.release !== null).toBe(true);
    // Two refused attempts from the preapply and one accepted for the read. The failure was not
    // remembered as applied, and the read's own player was not needed.
    expect([graph().requested, element.requested]).toEqual([['cable-a', 'cable-a', 'cable-a'], []]);
  });
});
