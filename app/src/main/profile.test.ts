/*
 * Checks, on real folders under the system's temporary one, what prepareProfile leaves in a
 * profile's preferences file. A case makes its folder with profileDir, may write an earlier file
 * where preferencesFile points, runs prepareProfile and reads the result back through stored. The
 * folders gather in dirs, which the hook after each case empties.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { PROFILE_PREFERENCES, preferencesFile, prepareProfile } from './profile';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands it over, so no folder is carried into the next case.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
function profileDir() {
  const d = mkdtempSync(join(tmpdir(), 'tesvo-profile-'));
  dirs.push(d);
  return d;
}
const stored = (dir: string) => JSON.parse(readFileSync(preferencesFile(dir), 'utf8'));

describe('the browser profile', () => {
  it('turns off saving and offering what is typed in a new profile', () => {
    const dir = profileDir();
    prepareProfile(dir);
    expect(stored(dir)).toMatchObject({
      credentials_enable_service: false,
      profile: { password_manager_enabled: false, exit_type: 'Normal' },
      autofill: { profile_enabled: false, credit_card_enabled: false },
    });
  });

  it('keeps everything else an existing profile holds, and its data beside the preferences', () => {
    const dir = profileDir();
    const file = preferencesFile(dir);
    mkdirSync(dirname(file), { recursive: true });
    // The host sets exit_type too, so that value must be overwritten, while name, camera and
    // window_placement must survive beside the host's keys.
    const earlier = {
      profile: {
        exit_type: 'Crashed',
        name: 'Person 1',
        content_settings: { exceptions: { camera: { a: 1 } } },
      },
      autofill: { last_version_deduped: 130 },
      browser: { window_placement: { left: 10, top: 20, right: 900, bottom: 700 } },
    };
    writeFileSync(file, JSON.stringify(earlier));
    writeFileSync(join(dirname(file), 'kept.txt'), 'page data');
    prepareProfile(dir);
    // The second run merges into what the first one wrote and must change nothing.
    prepareProfile(dir);
    // A spread replaces nested objects whole, so content_settings is spelled out: the host's
    // spread alone would drop camera.
    expect(stored(dir)).toEqual({
      ...PROFILE_PREFERENCES,
      profile: {
        ...earlier.profile,
        ...(PROFILE_PREFERENCES.profile as object),
        // The site settings the profile had stay beside the host's own.
        content_settings: {
          exceptions: {
            camera: { a: 1 },
            mixed_script: { 'https://app.tesvo.invalid:443,*': { setting: 1 } },
          },
        },
      },
      autofill: { ...earlier.autofill, ...(PROFILE_PREFERENCES.autofill as object) },
      browser: earlier.browser,
    });
    expect(readFileSync(join(dirname(file), 'kept.txt'), 'utf8')).toBe('page data');
  });

  it('starts over from an unreadable preferences file', () => {
    const dir = profileDir();
    mkdirSync(dirname(preferencesFile(dir)), { recursive: true });
    // JSON cut off halfway counts as no preferences at all, so the result is exactly the host's
    // tree.
    writeFileSync(preferencesFile(dir), '{ half a file');
    prepareProfile(dir);
    expect(stored(dir)).toEqual(PROFILE_PREFERENCES);
  });
});
