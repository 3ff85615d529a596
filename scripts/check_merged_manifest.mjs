// Checks the manifest Gradle merged for the APK (the app's, Capacitor's and
// every plugin's): the permissions background playback needs, the media
// service typed and not exported, the backup rules and the oldest Android.
// Run by .github/workflows/android.yml after `./gradlew assembleDebug`:
//   node scripts/check_merged_manifest.mjs <merged AndroidManifest.xml>
import { readFile } from 'node:fs/promises';
import { DOMParser } from '@xmldom/xmldom';

/**
 * Attributes are looked up by this namespace and not by the android: prefix, which a manifest may
 * spell differently.
 */
const ANDROID = 'http://schemas.android.com/apk/res/android';
const path = process.argv[2];
if (!path) {
  console.error('usage: node scripts/check_merged_manifest.mjs <merged AndroidManifest.xml>');
  // Wrong usage exits with 2 and a manifest that fails the checks with 1, so a caller can tell
  // them apart.
  process.exit(2);
}
const doc = new DOMParser().parseFromString(await readFile(path, 'utf8'), 'text/xml');
const all = (tag) => Array.from(doc.getElementsByTagName(tag));
/**
 * A missing element gives null instead of throwing, so the checks after a failed search still run
 * and are reported.
 */
const attr = (el, name) => el?.getAttributeNS(ANDROID, name) ?? null;
const faults = [];
/**
 * Faults are collected, not thrown, so one run lists them together. The text states what should
 * hold, as it is printed after "not so:".
 */
const expectThat = (ok, what) => {
  if (!ok) faults.push(what);
};

const permissions = new Set(all('uses-permission').map((p) => attr(p, 'name')));
for (const p of ['INTERNET', 'FOREGROUND_SERVICE', 'FOREGROUND_SERVICE_MEDIA_PLAYBACK', 'POST_NOTIFICATIONS', 'WAKE_LOCK']) {
  expectThat(permissions.has(`android.permission.${p}`), `permission android.permission.${p} is declared`);
}
/**
 * If this service is missing, all three checks on it fail and three faults are listed.
 */
const service = all('service').find((s) => attr(s, 'name') === 'com.capgo.mediasession.MediaSessionService');
expectThat(service !== undefined, 'the media-session service is declared');
expectThat(attr(service, 'foregroundServiceType') === 'mediaPlayback', 'the media-session service is typed mediaPlayback');
expectThat(attr(service, 'exported') === 'false', 'the media-session service is not exported');
// Covers services merged in from libraries too: an exported one must name a permission that
// callers need.
for (const s of all('service')) {
  if (attr(s, 'exported') === 'true' && !attr(s, 'permission')) faults.push(`service ${attr(s, 'name')} is exported without a permission`);
}
const application = all('application')[0];
expectThat(attr(application, 'fullBackupContent') !== null, 'backups up to Android 11 follow backup_rules.xml');
expectThat(attr(application, 'dataExtractionRules') !== null, 'backups from Android 12 follow data_extraction_rules.xml');
// Compared as text for an exact match, so 23 and 26 both fail; raising the minimum means changing
// this line.
expectThat(attr(all('uses-sdk')[0], 'minSdkVersion') === '24', 'the oldest Android is 7.0 (minSdkVersion 24)');

if (faults.length > 0) {
  console.error(`${path}:\n${faults.map((f) => `  not so: ${f}`).join('\n')}`);
  process.exit(1);
}
console.log(`${path}: permissions, the media service, backup rules and minSdk as expected`);
