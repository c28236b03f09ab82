// The local monitoring ingest over real HTTP: reports of the local account are kept with their
// attributes; anything else is refused; the license key never reaches the data folder.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { settingsForProfile } from '../../common/config.ts';
import { startTestService, type TestService } from '../testing/test-service.ts';
import type { StoredMonitoringError } from './monitoring-errors.ts';

const { monitoringApplicationId, monitoringLicenseKey } = settingsForProfile('local');
let local: TestService;

beforeAll(async () => {
  local = await startTestService();
}, 30_000);
afterAll(() => local.close());

/**
 * `fields` replaces whole top-level entries: { errors: [] } leaves no error at all, and a
 * licenseKey of undefined vanishes when the body is turned into JSON.
 */
const report = (fields: Record<string, unknown> = {}) => ({
  licenseKey: monitoringLicenseKey,
  applicationId: monitoringApplicationId,
  errors: [
    {
      name: 'TTSPlaybackFailure',
      message: 'TTS read failed (generation_failed): TTS generation failed',
      timestamp: 1_700_000_000_000,
      pageUrl: 'http://127.0.0.1:45221/',
      attributes: { surface: 'desktop', overlap: false, messageLength: 11 },
    },
  ],
  ...fields,
});

function post(body: unknown) {
  return fetch(`${local.service.url}/monitoring/errors`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
}

/**
 * Asks the running service for what it kept, so the checks do not depend on the database's layout.
 */
async function stored(): Promise<StoredMonitoringError[]> {
  return (await local.control<{ errors: StoredMonitoringError[] }>('GET', '/test/monitoring/errors')).errors;
}

describe('the monitoring ingest', () => {
  it('keeps the errors of the local application with their attributes, and no license key', async () => {
    expect((await post(report())).status).toBe(200);
    // The array must match in length too, so this test relies on nothing having been stored before
    // it. The report's `timestamp` comes back as `noticedAt`.
    expect(await stored()).toMatchObject([
      {
        applicationId: monitoringApplicationId,
        name: 'TTSPlaybackFailure',
        message: 'TTS read failed (generation_failed): TTS generation failed',
        noticedAt: 1_700_000_000_000,
        pageUrl: 'http://127.0.0.1:45221/',
        attributes: { surface: 'desktop', overlap: false, messageLength: 11 },
      },
    ]);
    // The prefix also catches SQLite's side files, such as the write-ahead log, where a fresh row
    // may still lie. The search runs over raw bytes, so the key would be found in any table.
    const files = readdirSync(local.dataDir).filter((name) => name.startsWith('korvala-service.sqlite'));
    for (const file of files) {
      expect(readFileSync(path.join(local.dataDir, file)).includes(monitoringLicenseKey)).toBe(false);
    }
  });

  const error = (fields: Record<string, unknown>) => ({ ...report().errors[0], ...fields });
  // A wrong key or application gives 403, bad content 400. The two sizes lie just past their
  // limits, 21 errors against 20 and 1001 characters against 1000.
  it.each([
    ['a wrong license key', report({ licenseKey: 'guess' }), 403],
    ['no license key', report({ licenseKey: undefined }), 403],
    ['another application', report({ applicationId: 'other' }), 403],
    ['no errors', report({ errors: [] }), 400],
    ['more than 20 errors', report({ errors: Array.from({ length: 21 }, () => report().errors[0]) }), 400],
    ['an attribute that is an object', report({ errors: [error({ attributes: { a: { b: 1 } } })] }), 400],
    ['a message past 1000 characters', report({ errors: [error({ message: 'm'.repeat(1001) })] }), 400],
  ])('refuses a report with %s and keeps nothing of it', async (_case, body, status) => {
    // The first test's error is still stored, so the count is compared with the one before the
    // request and not with zero.
    const before = (await stored()).length;
    expect((await post(body)).status).toBe(status);
    expect(await stored()).toHaveLength(before);
  });
});
