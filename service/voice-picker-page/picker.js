// The public voice picker in the browser: read the channel's state, let a signed-in chatter pick a
// voice or switch reading off, and let the chatter a redemption made the thief steal a custom voice.
// The session lives in an HttpOnly cookie; every change carries the token the state answer gave.
// Names and voice names are only ever set as textContent: chatters and streamers choose them.

const API = '/voice-picker/api/channels/';
/**
 * Stands for "not read aloud" inside the select, whose values are strings; renderChoices maps a
 * null voiceId to it and save maps it back to null.
 */
const OFF = '';

const $ = (id) => document.getElementById(id);
/**
 * The last path segment, lower-cased: a path ending in /Streamy gives "streamy".
 */
const channel = decodeURIComponent(location.pathname.split('/').pop() ?? '').toLowerCase();
/**
 * Replaced by each render with the token of the latest answer; while it is empty, call leaves the
 * header out.
 */
let csrfToken = '';
/**
 * The latest answer, undefined until the first render; the render helpers and voiceName read it,
 * so it must be set before they run.
 */
let state;

function notify(message) {
  $('notice').textContent = message;
}

function element(tag, text, className) {
  const node = document.createElement(tag);
  if (text !== undefined) node.textContent = text;
  if (className) node.className = className;
  return node;
}

/**
 * Resolves with the parsed answer or throws an Error whose message the callers show as it stands.
 * Only an undefined body means no body.
 */
async function call(method, path, body) {
  const response = await fetch(API + encodeURIComponent(channel) + path, {
    method,
    credentials: 'same-origin',
    headers: {
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
      ...(csrfToken ? { 'X-CSRF-Token': csrfToken } : {}),
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  // An answer that is not JSON becomes an empty object, so a failed request still ends in the
  // general message below rather than a parse error.
  const answer = await response.json().catch(() => ({}));
  if (!response.ok)
    throw new Error(typeof answer.error === 'string' ? answer.error : 'Something went wrong. Try again.');
  return answer;
}

/**
 * Falls back to the id when the voice is not in the current list.
 */
function voiceName(id) {
  return state.voices?.find((voice) => voice.id === id)?.displayName ?? id;
}

function renderCurrent(viewer) {
  const current = $('current');
  if (viewer.blocked) current.textContent = '';
  else if (!viewer.pick) current.textContent = "You haven't picked a voice yet.";
  else if (viewer.pick.voiceId === null) current.textContent = 'Your messages are not read aloud.';
  else current.textContent = `Your voice: ${voiceName(viewer.pick.voiceId)}`;
}

function renderChoices(viewer) {
  const select = $('voice');
  // Read before the options are cleared, since clearing loses the selection. A viewer without a
  // pick keeps what the select shows now; a pick with a null voiceId selects OFF.
  const chosen = viewer.pick ? (viewer.pick.voiceId ?? OFF) : select.value;
  select.replaceChildren();
  const off = element('option', "Don't read my messages aloud");
  off.value = OFF;
  select.append(off);
  for (const voice of state.voices) {
    const owner = state.owners?.[voice.id];
    // Only a custom voice held by somebody else is closed; the viewer's own stays selectable.
    const taken = voice.isCustom && owner !== undefined && owner !== viewer.login;
    const label = voice.isCustom ? `${voice.displayName} (Custom)` : voice.displayName;
    const option = element('option', taken ? `${label} — taken by ${owner}` : label);
    option.value = voice.id;
    option.disabled = taken;
    select.append(option);
  }
  // A picked voice may no longer be listed; the select then shows OFF instead of nothing.
  select.value = [...select.options].some((option) => option.value === chosen) ? chosen : OFF;
  for (const control of [select, $('save')]) control.disabled = viewer.blocked;
}

function renderThief(viewer) {
  const section = $('thief');
  section.hidden = !viewer.isThief;
  if (!viewer.isThief) return;
  const list = $('stealable');
  list.replaceChildren();
  // Voices the viewer already holds are left out, so with owners { v1: 'ann', v2: 'bob' } ann is
  // offered only v2.
  const held = Object.entries(state.owners ?? {}).filter(([, owner]) => owner !== viewer.login);
  $('nothing-to-steal').hidden = held.length > 0;
  for (const [voiceId, owner] of held) {
    const row = element('li');
    row.append(element('span', `${voiceName(voiceId)} — held by ${owner}`, 'grow'));
    const button = element('button', 'Steal');
    button.type = 'button';
    button.setAttribute('aria-label', `Steal ${voiceName(voiceId)} from ${owner}`);
    button.addEventListener('click', () => steal(voiceId));
    row.append(button);
    list.append(row);
  }
}

function renderChatters() {
  const section = $('chatters-section');
  const chatters = state.chatters ?? [];
  section.hidden = !state.enabled || chatters.length === 0;
  const list = $('chatters');
  list.replaceChildren();
  for (const chatter of chatters) {
    const row = element('li');
    const picture = element('img');
    picture.alt = '';
    picture.width = 40;
    picture.height = 40;
    // Where the browser lacks URL.parse, or the address is missing or not http(s), the row appears
    // without a picture source.
    const url = URL.parse?.(chatter.avatarUrl ?? '') ?? null;
    if (url && (url.protocol === 'https:' || url.protocol === 'http:')) picture.src = url.href;
    const name = chatter.displayName ?? chatter.login;
    row.append(picture, element('span', name, 'grow'), element('span', chatter.voiceName));
    list.append(row);
  }
}

/**
 * Takes a whole state answer, which load, save and steal all pass in, and redraws everything from
 * it. State and token are stored first because the helpers and the next call depend on them.
 */
function render(next) {
  state = next;
  csrfToken = typeof next.csrfToken === 'string' ? next.csrfToken : '';
  $('loading').hidden = true;
  $('title').textContent = `Voice picker for ${next.channel}`;
  $('off').hidden = next.enabled;
  // With the picker switched off the viewer is ignored, so both the signed-in and signed-out
  // sections stay hidden.
  const viewer = next.enabled ? next.viewer : undefined;
  $('signed-out').hidden = !next.enabled || viewer !== undefined;
  $('signed-in').hidden = viewer === undefined;
  if (viewer) {
    $('viewer').textContent = viewer.login;
    $('blocked').hidden = !viewer.blocked;
    $('pick-form').hidden = viewer.blocked;
    renderCurrent(viewer);
    renderChoices(viewer);
    renderThief(viewer);
  }
  renderChatters();
}

async function load() {
  render(await call('GET', ''));
}

async function save(event) {
  event.preventDefault();
  const value = $('voice').value;
  $('save').disabled = true;
  try {
    render(await call('PUT', '/pick', { voiceId: value === OFF ? null : value }));
    notify('');
  } catch (error) {
    notify(error.message);
  } finally {
    // After a failure no render has re-enabled the button, so it is done here; a blocked viewer's
    // button stays disabled.
    $('save').disabled = Boolean(state.viewer?.blocked);
  }
}

async function steal(voiceId) {
  try {
    const answer = await call('POST', '/steal', { voiceId });
    render(answer);
    notify('');
    // Must follow render, which writes the viewer's current voice into the same element; the
    // message lasts until the next render.
    $('current').textContent = `You stole ${voiceName(voiceId)} from ${answer.steal.victim}!`;
  } catch (error) {
    notify(error.message);
  }
}

async function signOut() {
  try {
    // Calls fetch directly because this path lies outside the channel API that call prefixes.
    const response = await fetch('/voice-picker/sign-out', {
      method: 'POST',
      credentials: 'same-origin',
      headers: { 'X-CSRF-Token': csrfToken },
    });
    if (!response.ok) throw new Error('Signing out failed. Try again.');
    // Fetches the state afresh so the page redraws for the ended session; the sign-in link is
    // focused only afterwards, as its section is hidden until then.
    await load();
    $('sign-in').focus();
  } catch (error) {
    notify(error.message);
  }
}

function start() {
  const params = new URLSearchParams(location.search);
  const outcome = params.get('signIn');
  if (outcome) {
    // Drops the query from the address, so reloading does not repeat the sign-in message.
    history.replaceState(null, '', location.pathname);
    notify(
      outcome === 'denied' ? 'Sign-in was cancelled on Twitch.' : 'Signing in with Twitch failed. Try again.',
    );
  }
  $('sign-in').href = `/voice-picker/sign-in?channel=${encodeURIComponent(channel)}`;
  $('pick-form').addEventListener('submit', save);
  $('sign-out').addEventListener('click', signOut);
  // When the first load fails, render never runs, so the loading note has to be hidden here.
  load().catch((error) => {
    $('loading').hidden = true;
    notify(error.message);
  });
}

start();
