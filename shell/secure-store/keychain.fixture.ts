// Whether this run has a keychain to test against. Under scripts/with-keychain.sh (and so under
// `npm test`) one is promised, and its absence is a failure rather than a reason to skip.
import { fetchKeychainKey, type KeychainAnswer } from './keychain-key.ts';

export const KEYCHAIN_PROMISED = process.env.KORVALA_TEST_KEYCHAIN === '1';

/** A keychain item of the tests' own, never the app's. */
export const TEST_KEYCHAIN_ITEM = { service: 'Korvala Safe Storage (tests)', account: 'Korvala' } as const;

export async function probeTestKeychain(): Promise<KeychainAnswer> {
  const answer = await fetchKeychainKey({ item: TEST_KEYCHAIN_ITEM });
  if (KEYCHAIN_PROMISED && !('key' in answer)) {
    throw new Error(`the keychain of scripts/with-keychain.sh did not answer: ${answer.reason}`);
  }
  return answer;
}

export const NO_KEYCHAIN_NOTE =
  'skipped: no unlocked Secret Service keychain on the session bus (run under scripts/with-keychain.sh)';
