// A streamer on the real local service for the Voices screen's background work: the account's own
// service client, the requests the service saw, and a client for an address where nothing listens.
import type { ServiceControls } from '../../../../service/testing/service-controls.ts';
import type { TestService } from '../../../../service/testing/test-service.ts';
import { ServiceApiClient } from '../../../services/account/service-api-client.ts';

let made = 0;

/** The local service in a child process, as jsdom tests start it. */
export interface ServiceInChild extends Pick<ServiceControls, 'control' | 'account'> {
  readonly url: string;
}

export async function streamerOn(local: TestService | ServiceInChild, name = 'voices-work') {
  const url = 'service' in local ? local.service.url : local.url;
  const email = `${name}-${(made += 1)}@example.test`;
  const { id_token } = await local.account(email);
  const client = new ServiceApiClient({
    apiEndpoint: `${url}/tts`,
    getCognitoToken: async () => id_token,
  });
  /** The account requests the service answered since the last `forgetRequests`, as "METHOD path". */
  const requests = async (): Promise<string[]> => {
    const { requests: seen } = await local.control<{ requests: { method: string; path: string }[] }>(
      'GET',
      '/test/requests',
    );
    return seen.map(({ method, path }) => `${method} ${path}`).filter((line) => line.includes(' /me/'));
  };
  const forgetRequests = () => local.control('DELETE', '/test/requests');
  return { email, id_token, client, requests, forgetRequests };
}

/** Nothing listens on port 9 of the loopback: every request fails at once. */
export const unreachableClient = () =>
  new ServiceApiClient({ apiEndpoint: 'http://127.0.0.1:9/tts', getCognitoToken: async () => 'token' });
