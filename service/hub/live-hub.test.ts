// The hub against a real service on loopback: who is let in, what is pushed, speech in parts, and
// what bad input gets.
import fc from 'fast-check';
import { connect as connectTcp } from 'node:net';
import WebSocket from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { parseAudioPart, MAX_CLIENT_FRAME_BYTES } from '../../common/live-hub-protocol.ts';
import type { ModControlState } from '../../common/service-api.ts';
import { startTestService, type TestService } from '../testing/test-service.ts';
import { HubTestClient, requestTicket } from './hub-test-client.ts';

/**
 * The three accounts differ in what they may open: the first has live mode and a login, the second
 * has a login and moderates the first, and the third gets neither a login nor a moderator right.
 */
const STREAMER = 'streamer@example.test';
const MOD = 'mod@example.test';
const STRANGER = 'stranger@example.test';

/**
 * One service is shared by the whole run, so its jobs and control record carry over from test to
 * test. That is why tests use their own request ids and compare counters with a starting value.
 */
let local: TestService;
let url: string;
let streamerToken: string;
let modToken: string;
let strangerToken: string;
const open: HubTestClient[] = [];

/**
 * The client is put on the open list before the caller gets it, so it is closed even when the test
 * fails later. This waits for the ticket only, not for the socket to open or the welcome to
 * arrive.
 */
async function connect(token: string, body: unknown = {}): Promise<HubTestClient> {
  const client = await HubTestClient.connect(url, token, body);
  open.push(client);
  return client;
}

/**
 * The answer is parsed as JSON whatever its status, so this helper only suits routes that answer
 * refusals with JSON too.
 */
async function api(path: string, method: string, token: string, body?: unknown) {
  const response = await fetch(url + path, {
    method,
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

beforeAll(async () => {
  local = await startTestService();
  url = local.service.url;
  streamerToken = (await local.account(STREAMER, { twitchUsername: 'streamy', liveMode: true })).id_token;
  modToken = (await local.account(MOD, { twitchUsername: 'moddy' })).id_token;
  strangerToken = (await local.account(STRANGER)).id_token;
  // Both accounts have to be there before they are linked, so this comes last.
  await local.control('POST', `/test/accounts/${STREAMER}/moderators`, { moderator: MOD });
}, 60_000);

afterEach(async () => {
  // splice(0) hands over the clients and empties the list in one step, so the next test does not
  // close them again.
  for (const client of open.splice(0)) client.close();
  await local.control('DELETE', '/test/hub/faults');
  // Some tests switch live mode off to provoke a refusal. Without this reset the streamer would
  // get no ticket in the tests that follow.
  await local.setLiveMode(STREAMER, true);
});

afterAll(() => local.close());

describe('tickets and admission', () => {
  it('welcomes the streamer with speech and the control record, and answers pings', async () => {
    const app = await connect(streamerToken);
    const welcome = await app.next('welcome');
    // A ticket request that names no streamer opens the account's own channel as the app, which is
    // what brings the streamer role and the speech feature.
    expect(welcome).toMatchObject({ features: ['tts'], role: 'streamer', streamer: 'streamy' });
    expect(welcome.modControl).toHaveProperty('messageSkips');
    await app.roundTrip();
  });

  it('lets a ticket in once: the same address a second time is told to fetch a new one', async () => {
    const answer = await requestTicket(url, streamerToken);
    const first = new HubTestClient(answer.body.url as string);
    open.push(first);
    // Waiting for the welcome makes sure the first socket has used up the ticket before the second
    // one tries it.
    await first.next('welcome');
    const again = new HubTestClient(answer.body.url as string);
    const missing = new HubTestClient(`${url.replace('http', 'ws')}/live/v1/socket`);
    open.push(again, missing);
    // Both sockets do open, and the refusal arrives as an error frame followed by close code 4008.
    // The closed promise is made in the client's constructor, so awaiting it after the frame
    // cannot miss the event.
    for (const client of [again, missing]) {
      expect(await client.next('error')).toMatchObject({ code: 'ticket_invalid' });
      expect(await client.closed).toBe(4008);
    }
  });

  // The tokens are wrapped in functions because this table is built while tests are being
  // collected, before beforeAll has run. A plain value here would be undefined.
  it.each([
    ['the streamer with live mode off', () => streamerToken, {}, 403, 'live_disabled', true],
    [
      'an account that moderates nobody',
      () => strangerToken,
      { streamer: 'streamy' },
      403,
      'not_a_moderator',
      false,
    ],
    ['a streamer nobody has', () => modToken, { streamer: 'nobody_here' }, 404, 'streamer_not_found', false],
    ['a login that is no login', () => modToken, { streamer: '../etc' }, 404, 'streamer_not_found', false],
  ])('refuses a ticket to %s', async (_name, token, body, status, code, liveOff) => {
    if (liveOff) await local.control('PUT', `/test/accounts/${STREAMER}/live-mode`, { enabled: false });
    const answer = await requestTicket(url, token(), body);
    expect(answer).toMatchObject({ status, body: { code } });
  });

  it('refuses a ticket to a refused id token with the code a client gives up on', async () => {
    expect(await requestTicket(url, 'not.a.token')).toMatchObject({
      status: 401,
      body: { code: 'unauthorized' },
    });
  });

  it("lets the streamer open their own channel in Mod View, acting from the streamer's side", async () => {
    // Naming a channel in the ticket request selects the moderator role even for its owner. The
    // capitals in the name also show that logins match regardless of case.
    const view = await connect(streamerToken, { streamer: 'StreamY' });
    expect(await view.next('welcome')).toMatchObject({
      role: 'moderator',
      features: [],
      streamer: 'streamy',
    });
    view.send({ type: 'mod.pause', rid: 'r1', paused: true });
    // The change is credited to "dashboard", as a pause through the REST route is, and not to the
    // login as it is for another moderator.
    expect((await view.next('mod.control')).state.paused).toMatchObject({ value: true, by: 'dashboard' });
    // Besides checking the way back, this leaves the shared control record unpaused for later
    // tests.
    view.send({ type: 'mod.pause', rid: 'r2', paused: false });
    expect((await view.next('mod.control')).state.paused.value).toBe(false);
  });

  it('refuses the socket to a page of another origin', async () => {
    const answer = await requestTicket(url, streamerToken);
    // The ticket itself is good here, so the foreign Origin header is the one thing left to
    // refuse. The ws library reports a refused upgrade as an error event whose message holds the
    // HTTP status, which the pattern below looks for.
    const foreign = new WebSocket(answer.body.url as string, { origin: 'http://evil.example' });
    await expect(
      new Promise((resolve, reject) => {
        foreign.once('open', resolve);
        foreign.once('error', reject);
      }),
    ).rejects.toThrow(/400/);
  });

  it('lists the channels an account may open, its own first', async () => {
    expect((await api('/me/mod-channels', 'GET', modToken)).body).toEqual({
      channels: [
        { twitchUsername: 'moddy', own: true },
        { twitchUsername: 'streamy', own: false },
      ],
    });
    // This account has no login of its own and moderates nobody, so its list is empty and not an
    // error.
    expect((await api('/me/mod-channels', 'GET', strangerToken)).body).toEqual({ channels: [] });
  });

  it('ends the sockets whose right is taken away, with the refusal code', async () => {
    const app = await connect(streamerToken);
    await app.next('welcome');
    // A separate moderator is used because the right is taken away for good below, and later tests
    // still need the usual one.
    const extraMod = 'extra-mod@example.test';
    const token = (await local.account(extraMod)).id_token;
    await local.control('POST', `/test/accounts/${STREAMER}/moderators`, { moderator: extraMod });
    const mod = await connect(token, { streamer: 'streamy' });
    expect(await mod.next('welcome')).toMatchObject({ role: 'moderator', features: [] });

    // Neither socket sends anything from here on: the hub itself must notice the lost right, send
    // the reason and then close with 4003. The moderator goes first, since switching live mode off
    // comes later and concerns the app's socket.
    await local.control('DELETE', `/test/accounts/${STREAMER}/moderators/${extraMod}`);
    expect(await mod.next('error')).toMatchObject({ code: 'not_a_moderator' });
    expect(await mod.closed).toBe(4003);
    expect((await requestTicket(url, token, { streamer: 'streamy' })).body.code).toBe('not_a_moderator');

    await local.control('PUT', `/test/accounts/${STREAMER}/live-mode`, { enabled: false });
    expect(await app.next('error')).toMatchObject({ code: 'live_disabled' });
    expect(await app.closed).toBe(4003);
  });

  it('extends a socket only with a fresh ticket of the same account and channel', async () => {
    const app = await connect(streamerToken);
    await app.next('welcome');
    // This ticket is not used to open a socket. It travels inside a frame on the socket that is
    // already open.
    const own = await requestTicket(url, streamerToken);
    app.send({ type: 'reauth', ticket: own.body.ticket });
    // An accepted reauth is not awaited by a frame of its own, so the test looks for the absence
    // of an error. The ping is sent after the reauth, and whatever arrived ahead of the pong is
    // searched.
    expect(
      (await app.roundTrip()).filter((item) => item.kind === 'frame' && item.frame.type === 'error'),
    ).toEqual([]);

    // The same ticket again is refused because it was spent a moment ago, yet the socket stays
    // open and can take the next attempt.
    app.send({ type: 'reauth', ticket: own.body.ticket });
    expect(await app.next('error')).toMatchObject({ code: 'ticket_invalid' });
    // This ticket is fresh and for the same channel, so the refusal must come from its belonging
    // to another account.
    const someoneElses = await requestTicket(url, modToken, { streamer: 'streamy' });
    app.send({ type: 'reauth', ticket: someoneElses.body.ticket });
    expect(await app.next('error')).toMatchObject({ code: 'ticket_invalid' });
  });

  it.each([
    ['close', 2],
    ['silent', 1],
  ] as const)('spoils the next attempts ("%s", %i) and then lets one in', async (how, spoil) => {
    // The spoil number counts connection attempts. With 2, the first two clients are spoiled and
    // the third, opened after the loop, is welcomed.
    await local.control('POST', '/test/hub/faults', { attempts: how, spoil });
    const spoiled: HubTestClient[] = [];
    for (let attempt = 0; attempt < spoil; attempt++) {
      const client = await connect(streamerToken);
      spoiled.push(client);
      // Each attempt is seen through before the next begins, so the count is used up in a known
      // order.
      if (how === 'close') expect(await client.closed).toBe(1011);
      else {
        // The ws library throws when sending on a socket that is still connecting, so the ping has
        // to wait for the open event.
        await client.opened;
        client.send({ type: 'ping' });
      }
    }
    const good = await connect(streamerToken);
    await good.next('welcome');
    // A silent attempt stays open and says nothing at all, not even to a ping.
    for (const client of spoiled) expect(client.received).toEqual([]);
  });

  // Code 1006 is not sent over the wire: a client reports it when the connection ends without a
  // close frame. So a drop without a code stands for a lost connection, and one with a code for an
  // orderly close.
  it.each([
    [4001, 4001],
    [undefined, 1006],
  ])('drops every socket on request (code %s: the client sees %i)', async (code, seen) => {
    const app = await connect(streamerToken);
    await app.next('welcome');
    expect(await local.dropHubSockets(code)).toBeGreaterThan(0);
    expect(await app.closed).toBe(seen);
  });

  it('sends the apps away with 4001 when the service stops, so they come straight back', async () => {
    // This test stops the service it talks to, so it starts one of its own. Closing the shared one
    // would fail the tests after it.
    const other = await startTestService();
    const token = (await other.account('solo@example.test', { liveMode: true })).id_token;
    const app = await HubTestClient.connect(other.service.url, token);
    await app.next('welcome');
    await other.close();
    expect(await app.closed).toBe(4001);
  });

  it('answers a refused attempt with 503 before any socket opens', async () => {
    await local.control('POST', '/test/hub/faults', { attempts: 'refuse' });
    // The ticket request still succeeds under this fault, so connect returns a client, and the 503
    // only shows when its upgrade is answered.
    const refused = await connect(streamerToken);
    await expect(refused.opened).rejects.toThrow(/503/);
    // No spoil number was given, and the fault is expected to cover one attempt: the very next one
    // gets in.
    await connect(streamerToken).then((client) => client.next('welcome'));
  });
});

describe('the control record', () => {
  it('pushes every change to the channel, whoever makes it, and acks the moderator', async () => {
    const app = await connect(streamerToken);
    const mod = await connect(modToken, { streamer: 'streamy' });
    // Earlier tests may have left skips in the shared record, so the record in the welcome is kept
    // as the base for the counts below.
    const start = (await app.next('welcome')).modControl;
    await mod.next('welcome');
    const states: ModControlState[] = [];
    // States are collected in the order the app receives them, so the moderator's copy can be
    // compared with the whole list at the end. Each change below needs one call, or the list would
    // fall behind.
    const nextState = async () => {
      const frame = await app.next('mod.control');
      states.push(frame.state);
      return frame.state;
    };

    mod.send({ type: 'mod.pause', rid: 'r1', paused: true });
    // Waiting for the ack may step over control frames that came first. They are not lost: the
    // client moves a cursor and keeps the items in its received list.
    expect(await mod.next('ack')).toEqual({ type: 'ack', rid: 'r1', ok: true });
    expect((await nextState()).paused).toMatchObject({ value: true, by: 'moddy' });

    mod.send({ type: 'mod.skip', rid: 'r2' });
    // A record that has had no skip yet counts as 0, so this skip gives 1 and the one sent through
    // the control route further down gives 2.
    expect((await nextState()).skipSeq?.seq).toBe((start.skipSeq?.seq ?? 0) + 1);

    mod.send({ type: 'mod.skipMessage', rid: 'r3', messageId: 'm-42' });
    expect((await nextState()).messageSkips.at(-1)).toMatchObject({ messageId: 'm-42', by: 'moddy' });

    // This change comes in over REST and the next through the test control route. Both must reach
    // the app's socket just like the moderator's own frames.
    expect((await api('/me/mod-control/pause', 'PUT', streamerToken, { paused: false })).status).toBe(200);
    expect((await nextState()).paused).toMatchObject({ value: false, by: 'dashboard' });

    await local.control('POST', `/test/accounts/${STREAMER}/mod-commands`, { kind: 'skip' });
    expect((await nextState()).skipSeq?.seq).toBe((start.skipSeq?.seq ?? 0) + 2);

    // The moderator's socket hears the same changes (some of them ahead of its acks).
    await mod.roundTrip();
    // The full received list is read here, not just what lies past the cursor, because the waits
    // for acks have already stepped over some of these frames.
    const heard = mod.received.flatMap((item) =>
      item.kind === 'frame' && item.frame.type === 'mod.control' ? [item.frame.state] : [],
    );
    // Equal lists mean the same states in the same order, with none missing or sent twice.
    expect(heard).toEqual(states);
  });

  it('keeps the last 40 message skips, in one piece', async () => {
    // Requests go one at a time so that their order is fixed. Of 45 skips the oldest five fall
    // out, which leaves bulk-6 to bulk-45, and any skip from an earlier test is pushed out as
    // well.
    for (let n = 1; n <= 45; n++) {
      await local.control('POST', `/test/accounts/${STREAMER}/mod-commands`, {
        kind: 'skipMessage',
        messageId: `bulk-${n}`,
      });
    }
    const state = (await api('/me/mod-control', 'GET', streamerToken)).body as unknown as ModControlState;
    expect(state.messageSkips).toHaveLength(40);
    expect(state.messageSkips[0]?.messageId).toBe('bulk-6');
    expect(state.messageSkips.at(-1)?.messageId).toBe('bulk-45');
  });

  it("passes the app's playback report to moderators and keeps it for the REST view", async () => {
    const app = await connect(streamerToken);
    const mod = await connect(modToken, { streamer: 'streamy' });
    await app.next('welcome');
    await mod.next('welcome');
    // The text holds markup on purpose. The item is compared whole below, so it must pass through
    // without being escaped or cut.
    const item = (id: string) => ({ id, username: 'chatter', text: '<b>hi</b>', length: 9, at: 1 });
    // Both welcomes are awaited before the report goes out, so the moderator is already on the
    // channel when it is passed on. The twelve pending items are more than the ten that get
    // through.
    app.send({
      type: 'playback.report',
      connected: true,
      channel: 'streamy',
      current: item('c1'),
      pending: Array.from({ length: 12 }, (_, i) => item(`p${i}`)),
    });
    const delta = await mod.next('playback.delta');
    expect(delta.playback.current).toEqual(item('c1'));
    expect(delta.playback.pending).toHaveLength(10);
    const kept = await local.control<{ report: unknown }>('GET', `/test/accounts/${STREAMER}/mod-playback`);
    // The stored report equals what moderators were sent, so it holds the shortened pending list
    // and not the twelve items the app reported.
    expect(kept.report).toEqual(delta.playback);
    // The app never gets its own report back.
    expect((await app.roundTrip()).some((r) => r.kind === 'frame' && r.frame.type === 'playback.delta')).toBe(
      false,
    );
  });

  it('records what the app applied, and keeps the app-only frames from moderators', async () => {
    const app = await connect(streamerToken);
    const mod = await connect(modToken, { streamer: 'streamy' });
    await app.next('welcome');
    await mod.next('welcome');
    app.send({ type: 'applied', kind: 'skip', ref: '3', actionAt: '2026-12-25T09:00:00.000Z' });
    // The applied frame brings no answer that could be awaited, so a ping sent behind it serves as
    // the wait before the record is read.
    await app.roundTrip();
    const { applied } = await local.control<{ applied: unknown[] }>('GET', '/test/hub');
    expect(applied.at(-1)).toMatchObject({ kind: 'skip', ref: '3', actionAt: '2026-12-25T09:00:00.000Z' });
    // Each frame is answered before the next is sent, so the socket must survive a refusal. The
    // first has a time that is no real timestamp, and the answer is still about the role and not
    // about the field.
    for (const frame of [
      { type: 'applied', kind: 'skip', ref: '4', actionAt: 't' },
      { type: 'playback.report', connected: false, channel: null, current: null, pending: [] },
      { type: 'tts.submit', requestId: 'irc:x', input: 'hi', voiceId: 'en' },
    ]) {
      mod.send(frame);
      expect(await mod.next('error')).toMatchObject({ code: 'not_allowed' });
    }
  });
});

describe('speech over the hub', () => {
  let voiceId: string;
  // This runs after the outer beforeAll, so the token is ready. Taking an id from the service's
  // own list lets the requests below pass the voice check.
  beforeAll(async () => {
    const { voices } = (await api('/tts/voices', 'GET', streamerToken)).body as { voices: { id: string }[] };
    voiceId = voices[0]?.id as string;
  });

  // Sends one request and gathers its binary parts until a result frame ends it. This works
  // because HubSpeech sends the result last; for an existing job or a refusal the parts stay
  // empty. The extra fields are spread last, so they can replace the voice. Other frames are
  // ignored, and only one request may be under way at a time, since each part is checked against
  // this request id.
  async function submit(app: HubTestClient, requestId: string, fields: Record<string, unknown> = {}) {
    app.send({ type: 'tts.submit', requestId, input: 'Hello from the hub', voiceId, ...fields });
    const parts: { part: number; parts: number; audio: Uint8Array }[] = [];
    for (;;) {
      const item = await app.nextItem();
      if (!item) throw new Error('closed');
      if (item.kind === 'binary') {
        const parsed = parseAudioPart(item.bytes);
        if (!parsed.ok) throw new Error(parsed.message);
        expect(parsed.value.header).toMatchObject({ requestId, contentType: 'audio/mpeg' });
        parts.push({
          part: parsed.value.header.part,
          parts: parsed.value.header.parts,
          audio: parsed.value.audio,
        });
      } else if (item.frame.type === 'tts.result') return { result: item.frame, parts };
    }
  }

  async function restAudio(jobId: string): Promise<Buffer> {
    const job = await api(`/tts/tts/jobs/${jobId}`, 'GET', streamerToken);
    return Buffer.from(job.body.audioData as string, 'base64');
  }

  // The second column gives the expected part order for n parts. With n = 4, no fault gives 0, 1,
  // 2, 3; reorder gives 3, 0, 1, 2; duplicate gives 0, 0, 1, 1, 2, 2, 3, 3; and dropOne leaves out
  // floor(4 / 2) = 2, giving 0, 1, 3.
  it.each([
    [undefined, (n: number) => Array.from({ length: n }, (_, i) => i)],
    ['reorder', (n: number) => [n - 1, ...Array.from({ length: n - 1 }, (_, i) => i)]],
    ['duplicate', (n: number) => Array.from({ length: n }, (_, i) => [i, i]).flat()],
    ['dropOne', (n: number) => Array.from({ length: n }, (_, i) => i).filter((i) => i !== Math.floor(n / 2))],
  ] as const)('sends the audio in numbered parts (fault: %s)', async (fault, expectedOrder) => {
    // Small parts make a short sentence span several of them: 1300 bytes of audio, say, would go
    // out as 512, 512 and 276. More than 1024 bytes are needed for the check on more than two
    // parts below.
    await local.control('POST', '/test/hub/faults', { partBytes: 512, ...(fault ? { parts: fault } : {}) });
    const app = await connect(streamerToken);
    await app.next('welcome');
    // The fault name is part of the request id because a repeated id would be answered with the
    // earlier job and bring no audio at all.
    const { result, parts } = await submit(app, `irc:parts-${fault ?? 'none'}`);
    expect(result).toMatchObject({ status: 'done', contentType: 'audio/mpeg' });
    // The check above has already failed the test for another status; this line lets TypeScript
    // narrow the result to the kind that has parts and a job id.
    if (result.status !== 'done') return;
    expect(result.parts).toBeGreaterThan(2);
    // The total is worked out before the fault changes the order, so parts and result both give
    // the full number even when one part is dropped or sent twice.
    expect(parts.every((p) => p.parts === result.parts)).toBe(true);
    expect(parts.map((p) => p.part)).toEqual(expectedOrder(result.parts));
    // With a part missing the audio cannot be put together, so the comparison is left to the other
    // three cases.
    if (fault === 'dropOne') return;
    // Keying the map by part number folds duplicates into one entry, and sorting by number undoes
    // the reordering. What is left should be the job's audio byte for byte, as REST returns it.
    const joined = Buffer.concat(
      [...new Map(parts.map((p) => [p.part, p.audio])).entries()]
        .sort(([a], [b]) => a - b)
        .map(([, audio]) => audio),
    );
    expect(joined.equals(await restAudio(result.jobId))).toBe(true);
  });

  it('answers a request id that already has a job with that job', async () => {
    const app = await connect(streamerToken);
    await app.next('welcome');
    const first = await submit(app, 'irc:twice');
    expect(first.result.status).toBe('done');
    const second = await submit(app, 'irc:twice');
    // The second answer comes before any synthesis or sending of parts, so it names the first job
    // and the list of parts is empty.
    expect(second).toEqual({
      result: {
        type: 'tts.result',
        requestId: 'irc:twice',
        status: 'existing',
        jobId: (first.result as { jobId: string }).jobId,
      },
      parts: [],
    });
  });

  it('answers a request the REST route would refuse with its status and body', async () => {
    const app = await connect(streamerToken);
    await app.next('welcome');
    // The request itself parses, and the voice lookup then fails before a job is submitted. The
    // error is caught and turned into a result frame, so the socket stays usable for the next
    // request.
    const { result } = await submit(app, 'irc:bad-voice', { voiceId: 'no-such-voice' });
    expect(result).toMatchObject({
      status: 'response',
      httpStatus: 400,
      body: { error: 'Unknown voice "no-such-voice"' },
    });
    // This one keeps the valid voice, so the format is what gets it refused.
    const format = await submit(app, 'irc:bad-format', { audioFormat: 'flac' });
    expect(format.result).toMatchObject({ status: 'response', httpStatus: 400 });
  });
});

describe('bad input', () => {
  // The inputs are ready-made strings because the client sends strings as they are, while objects
  // would be turned into valid JSON first.
  it.each([
    ['not JSON', '{"type":', 'bad_frame'],
    ['an unknown type', '{"type":"format.disk"}', 'unknown_type'],
    ['a field of the wrong kind', '{"type":"reauth","ticket":7}', 'invalid_field'],
  ])('answers %s with an error frame and keeps serving', async (_name, source, code) => {
    const app = await connect(streamerToken);
    await app.next('welcome');
    app.send(source);
    expect(await app.next('error')).toMatchObject({ code });
    await app.roundTrip();
  });

  it.each(['/live/v1/other', '/me/settings'])('answers an upgrade to %s with 400', async (path) => {
    // A plain TCP socket is used so the raw status line can be read. The promise settles when the
    // service ends the connection, so the test also relies on the refusal closing it.
    const answer = await new Promise<string>((resolve, reject) => {
      const socket = connectTcp(local.service.port, '127.0.0.1', () => {
        socket.write(
          `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1:${local.service.port}\r\nConnection: Upgrade\r\n` +
            'Upgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
        );
      });
      let text = '';
      socket.on('data', (chunk) => (text += chunk.toString()));
      socket.on('end', () => resolve(text));
      socket.on('error', reject);
    });
    expect(answer).toMatch(/^HTTP\/1\.1 400 /);
  });

  it('outlives upgrade requests whose sockets are reset half-way', async () => {
    const { body } = await requestTicket(url, streamerToken);
    const target = new URL(body.url as string);
    // Odd numbers ask for a path that does not exist and even ones for the real socket address
    // with its ticket, so ten resets hit each way through the upgrade code.
    await Promise.all(
      Array.from(
        { length: 20 },
        (_, n) =>
          new Promise<void>((resolve) => {
            const socket = connectTcp(local.service.port, '127.0.0.1', () => {
              socket.write(
                `GET ${n % 2 ? '/nowhere' : target.pathname + target.search} HTTP/1.1\r\nHost: 127.0.0.1:${local.service.port}\r\n` +
                  'Connection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\n' +
                  'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
              );
              // This sends a TCP reset instead of a normal close, right after the request is
              // written, so the service may find the socket gone while it is still answering.
              socket.resetAndDestroy();
              resolve();
            });
            // An error on this side is an expected result of the reset and counts as finished;
            // without a listener it would be thrown and end the run.
            socket.on('error', () => resolve());
          }),
      ),
    );
    // A plain HTTP request and then a new hub connection show that both sides of the service still
    // work.
    expect((await fetch(`${url}/health`)).status).toBe(200);
    await (await connect(streamerToken)).next('welcome');
  });

  it('refuses a malformed request against its rid', async () => {
    const mod = await connect(modToken, { streamer: 'streamy' });
    await mod.next('welcome');
    // The wrong type is in the paused field only. Since the rid is readable, the refusal comes
    // back as a failed ack that the sender can match to its request, and not as a general error
    // frame.
    mod.send({ type: 'mod.pause', rid: 'r9', paused: 'yes' });
    expect(await mod.next('ack')).toMatchObject({ rid: 'r9', ok: false, code: 'invalid_field' });
  });

  it('answers a binary frame with an error and closes an oversized one with 1009', async () => {
    const app = await connect(streamerToken);
    await app.next('welcome');
    // This goes straight to the socket because the client's own send would turn the buffer into
    // JSON text.
    app.socket.send(Buffer.from([1, 2, 3]), { binary: true });
    expect(await app.next('error')).toMatchObject({ code: 'binary_not_accepted' });
    await app.roundTrip();
    // The padding alone is as long as the limit, so the JSON around it takes the frame over.
    // Unlike the binary frame, this one costs the client its connection.
    app.send(JSON.stringify({ type: 'ping', pad: 'x'.repeat(MAX_CLIENT_FRAME_BYTES) }));
    expect(await app.closed).toBe(1009);
  });

  it('keeps serving through random frames (fixed seed)', async () => {
    const app = await connect(streamerToken);
    await app.next('welcome');
    // Real frame types are mixed with one unknown name, so the random fields reach the checks of
    // each type and not just the test for unknown types.
    const type = fc.constantFrom(
      'ping',
      'reauth',
      'playback.report',
      'applied',
      'mod.skip',
      'mod.skipMessage',
      'mod.pause',
      'tts.submit',
      'x',
    );
    // Four kinds of input are mixed: loose text, valid JSON of any shape, objects with a chosen
    // type, and binary. In the third the type is written after the random fields, so a random key
    // of the same name cannot replace it.
    const frame = fc.oneof(
      fc.string({ maxLength: 100 }),
      fc.json({ maxDepth: 3 }),
      fc
        .tuple(
          type,
          fc.dictionary(fc.string({ maxLength: 10 }), fc.jsonValue({ maxDepth: 2 }), { maxKeys: 6 }),
        )
        .map(([t, fields]) => JSON.stringify({ ...fields, type: t })),
      fc.uint8Array({ maxLength: 64 }).map((bytes) => Buffer.from(bytes)),
    );
    // A submit with a usable voice would queue real speech; random voice ids are unknown, so each is refused fast.
    const frames = fc.sample(frame, { seed: 7, numRuns: 3000 });
    // The fixed seed gives the same 3000 frames on each run, so a failure can be repeated. They
    // are sent without waiting for answers, which also loads the hub with a burst.
    for (const sample of frames) {
      if (typeof sample === 'string') app.send(sample);
      else app.socket.send(sample, { binary: true });
    }
    await app.roundTrip();
    expect(app.socket.readyState).toBe(WebSocket.OPEN);
    // A second connection shows that the service still admits clients, beyond the first socket
    // having stayed open.
    const fresh = await connect(streamerToken);
    await fresh.next('welcome');
  }, 60_000);
});
