// What the simulator's own tests share: a simulator per test, and raw requests to its OAuth and
// Helix endpoints made the way any HTTP client would make them.

import { afterEach } from 'vitest';
import { startTwitchSim, type TwitchSim, type TwitchSimOptions } from './sim.ts';

const running: TwitchSim[] = [];

// Registered when a test file imports this module. Taking the simulators out of the list before
// closing them means that none is closed again after a later test, even if a close fails.
afterEach(async () => {
  for (const sim of running.splice(0)) await sim.close();
});

/**
 * A simulator is recorded once it has started, so a failed start leaves nothing to close.
 */
export async function startSim(options?: TwitchSimOptions): Promise<TwitchSim> {
  const sim = await startTwitchSim(options);
  running.push(sim);
  return sim;
}

export interface Answer {
  readonly status: number;
  readonly headers: Headers;
  readonly body: Record<string, unknown>;
}

async function answerOf(response: Response): Promise<Answer> {
  // Read as text first because JSON.parse throws on an empty body; such an answer gets an empty
  // object instead. Other text that is not JSON rejects.
  const text = await response.text();
  return {
    status: response.status,
    headers: response.headers,
    body: text === '' ? {} : (JSON.parse(text) as Record<string, unknown>),
  };
}

export async function postForm(url: string, fields: Record<string, string>): Promise<Answer> {
  // A URLSearchParams body makes fetch set the form content type by itself.
  return answerOf(await fetch(url, { method: 'POST', body: new URLSearchParams(fields) }));
}

export async function helix(
  sim: TwitchSim,
  method: string,
  pathAndQuery: string,
  auth: { token?: string; clientId?: string },
  body?: unknown,
): Promise<Answer> {
  // Headers are added just for the values given, so a caller can send a request that lacks the
  // token or the client id.
  const headers: Record<string, string> = {};
  if (auth.token !== undefined) headers.Authorization = `Bearer ${auth.token}`;
  if (auth.clientId !== undefined) headers['Client-Id'] = auth.clientId;
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  // The slash is added here, so pathAndQuery starts without one.
  const response = await fetch(`${sim.helixBaseUrl}/${pathAndQuery}`, {
    method,
    headers,
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return answerOf(response);
}

export const LINK_SCOPES = ['channel:read:redemptions', 'channel:manage:redemptions', 'moderation:read'];

/** An affiliate streamer with a user token of the default application. */
export function linkedStreamer(sim: TwitchSim, login = 'streamer', scopes = LINK_SCOPES) {
  const user = sim.addUser(login, { broadcasterType: 'affiliate' });
  const client = sim.clients[0]!;
  const tokens = sim.issueTokens({ clientId: client.clientId, userId: user.id, scopes });
  // The auth part has the shape that helix takes as its fourth argument.
  return { user, client, tokens, auth: { token: tokens.accessToken, clientId: client.clientId } };
}
