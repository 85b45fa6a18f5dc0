/**
 * @livekit/react-native's Kotlin hands react-native-webrtc's options its own encoder, decoder and
 * audio factories, so both must be built on one libwebrtc: the same Java package and the same
 * Maven artifact (webrtc-sdk publishes it both plain, `org.webrtc`, and prefixed,
 * `livekit.org.webrtc`). A pair that differs cannot compile on a build machine; Gradle does not
 * run here, so the sources are read.
 */
import fs from 'node:fs';
import path from 'node:path';

const MODULES = path.join(__dirname, '..', '..', '..', 'node_modules', '@livekit');

function read(...parts: string[]): string {
  return fs.readFileSync(path.join(MODULES, ...parts), 'utf8');
}

/** The libwebrtc package a source imports: `org.webrtc` or `livekit.org.webrtc`. */
function webrtcPackage(source: string): string | null {
  const found = /^import ((?:livekit\.)?org\.webrtc)\./m.exec(source);
  return found ? found[1]! : null;
}

/** The libwebrtc artifact a build.gradle asks for, without its version. */
function webrtcArtifact(gradle: string): string | null {
  const found = /['"](io\.github\.webrtc-sdk:android(?:-prefixed)?):[^'"]+['"]/.exec(gradle);
  return found ? found[1]! : null;
}

test('@livekit/react-native and react-native-webrtc are built on one libwebrtc', () => {
  const livekit = {
    kotlin: webrtcPackage(
      read('react-native/android/src/main/java/com/livekit/reactnative/LiveKitReactNative.kt'),
    ),
    gradle: webrtcArtifact(read('react-native/android/build.gradle')),
  };
  const webrtc = {
    kotlin: webrtcPackage(
      read(
        'react-native-webrtc/android/src/main/java/com/oney/WebRTCModule/WebRTCModuleOptions.java',
      ),
    ),
    gradle: webrtcArtifact(read('react-native-webrtc/android/build.gradle')),
  };
  expect(livekit.kotlin).not.toBeNull();
  expect(livekit.gradle).not.toBeNull();
  expect(livekit).toEqual(webrtc);
});
