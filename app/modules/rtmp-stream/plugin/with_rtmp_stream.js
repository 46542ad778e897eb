const { AndroidConfig, createRunOncePlugin, withAndroidManifest } = require('expo/config-plugins');

const streamServiceName = 'com.tessivane.rtmpstream.RtmpStreamService';

// Camera, microphone and the device's position from a foreground service, over the network,
// with its notification.
const streamPermissions = [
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

// Not exported: only the app itself starts it.
function streamServiceDeclaration() {
  return {
    $: {
      'android:name': streamServiceName,
      'android:exported': 'false',
      'android:foregroundServiceType': 'camera|microphone|location',
    },
  };
}

/** The app manifest with the stream's permissions and its one service declaration. */
function withStreamManifestEntries(androidManifest) {
  AndroidConfig.Permissions.ensurePermissions(androidManifest, streamPermissions);
  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(androidManifest);
  // An earlier declaration of the service is replaced, so a second run leaves one.
  const otherServices = (application.service ?? []).filter(
    (service) => service.$['android:name'] !== streamServiceName,
  );
  application.service = [...otherServices, streamServiceDeclaration()];
  return androidManifest;
}

const withRtmpStream = (config) =>
  withAndroidManifest(config, (manifestConfig) => {
    manifestConfig.modResults = withStreamManifestEntries(manifestConfig.modResults);
    return manifestConfig;
  });

module.exports = createRunOncePlugin(withRtmpStream, 'rtmp-stream');
module.exports.withStreamManifestEntries = withStreamManifestEntries;
module.exports.streamServiceName = streamServiceName;
