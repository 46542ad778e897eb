// Run with: node --test modules/rtmp-stream/plugin/ (from app/). Real manifest files, parsed and
// written by the config plugins' own Android manifest functions.
const assert = require('node:assert/strict');
const fs = require('node:fs/promises');
const os = require('node:os');
const path = require('node:path');
const { after, before, describe, test } = require('node:test');
const { AndroidConfig } = require('expo/config-plugins');

const { streamServiceName, withStreamManifestEntries } = require('./with_rtmp_stream');

const { readAndroidManifestAsync, writeAndroidManifestAsync } = AndroidConfig.Manifest;

// What streaming needs on the phone, written out here so that the plugin's own list is checked.
const requiredPermissions = [
  'android.permission.CAMERA',
  'android.permission.RECORD_AUDIO',
  'android.permission.INTERNET',
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_CAMERA',
  'android.permission.FOREGROUND_SERVICE_MICROPHONE',
  'android.permission.FOREGROUND_SERVICE_LOCATION',
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.ACCESS_COARSE_LOCATION',
  'android.permission.POST_NOTIFICATIONS',
];

// The shape prebuild generates: app permissions first, one application with its main activity.
function manifestXml(services = '') {
  return `<manifest xmlns:android="http://schemas.android.com/apk/res/android">
  <uses-permission android:name="android.permission.CAMERA"/>
  <uses-permission android:name="android.permission.RECORD_AUDIO"/>
  <application android:name=".MainApplication">
    <activity android:name=".MainActivity" android:exported="true"/>
    ${services}
  </application>
</manifest>`;
}

function permissionNames(manifest) {
  return manifest.manifest['uses-permission'].map((entry) => entry.$['android:name']);
}

function servicesNamed(manifest, name) {
  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  return (application.service ?? []).filter((service) => service.$['android:name'] === name);
}

describe('the stream manifest entries', () => {
  let folder;
  before(async () => {
    folder = await fs.mkdtemp(path.join(os.tmpdir(), 'rtmp-stream-plugin-'));
  });
  after(async () => {
    await fs.rm(folder, { recursive: true, force: true });
  });

  async function manifestFrom(xml) {
    const file = path.join(folder, `${Math.random().toString(36).slice(2)}.xml`);
    await fs.writeFile(file, xml);
    return { file, manifest: await readAndroidManifestAsync(file) };
  }

  test('add every permission once and a camera, microphone and location service the app alone starts', async () => {
    const { file, manifest } = await manifestFrom(manifestXml());
    withStreamManifestEntries(manifest);
    await writeAndroidManifestAsync(file, manifest);
    const written = await readAndroidManifestAsync(file);

    assert.deepEqual(permissionNames(written).sort(), [...requiredPermissions].sort());
    assert.deepEqual(
      servicesNamed(written, streamServiceName).map((service) => service.$),
      [
        {
          'android:name': streamServiceName,
          'android:exported': 'false',
          'android:foregroundServiceType': 'camera|microphone|location',
        },
      ],
    );
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(written);
    assert.equal(application.activity[0].$['android:name'], '.MainActivity');
    assert.match(
      await fs.readFile(file, 'utf8'),
      /android:foregroundServiceType="camera\|microphone\|location"/,
    );
  });

  test('replace an earlier declaration of the service and keep other services', async () => {
    const { manifest } = await manifestFrom(
      manifestXml(`<service android:name="${streamServiceName}" android:foregroundServiceType="camera"/>
    <service android:name="com.example.OtherService" android:exported="false"/>`),
    );
    withStreamManifestEntries(manifest);
    withStreamManifestEntries(manifest);

    const streamServices = servicesNamed(manifest, streamServiceName);
    assert.equal(streamServices.length, 1);
    assert.equal(
      streamServices[0].$['android:foregroundServiceType'],
      'camera|microphone|location',
    );
    assert.equal(servicesNamed(manifest, 'com.example.OtherService').length, 1);
    assert.deepEqual(permissionNames(manifest).sort(), [...requiredPermissions].sort());
  });
});
