// Generates the native projects in a scratch copy (`expo prebuild --no-install`)
// and checks that the manifests hold what the app needs on a phone. No device
// build runs here, so this is the proof that the settings reach the binaries.
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

const root = path.resolve(__dirname, '..');
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrix-prebuild-'));
const failures: string[] = [];
const expect = (ok: boolean, what: string) => {
  if (!ok) failures.push(what);
};

try {
  for (const name of ['app.config.ts', 'package.json', 'index.ts', 'tsconfig.json', 'babel.config.js', 'assets', 'src']) {
    fs.cpSync(path.join(root, name), path.join(work, name), { recursive: true });
  }
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(work, 'node_modules'));
  execFileSync('npx', ['expo', 'prebuild', '--no-install', '--clean'], {
    cwd: work,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, CI: '1', TAVRIX_RELAY_URL: process.env.TAVRIX_RELAY_URL ?? 'http://relay.example.net:80' },
  });

  const manifest = fs.readFileSync(path.join(work, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
  expect(manifest.includes('android.permission.CAMERA"'), 'Android: CAMERA permission');
  expect(manifest.includes('android.permission.INTERNET"'), 'Android: INTERNET permission');
  expect(/RECORD_AUDIO" tools:node="remove"/.test(manifest), 'Android: RECORD_AUDIO removed');
  expect(manifest.includes('android:usesCleartextTraffic="true"'), 'Android: cleartext HTTP to the relay');
  expect(manifest.includes('android:screenOrientation="portrait"'), 'Android: portrait only');

  const plistDir = fs.readdirSync(path.join(work, 'ios')).find((d) => fs.existsSync(path.join(work, 'ios', d, 'Info.plist')));
  const plist = fs.readFileSync(path.join(work, 'ios', plistDir!, 'Info.plist'), 'utf8');
  expect(plist.includes('<key>NSCameraUsageDescription</key>'), 'iOS: camera text');
  expect(!plist.includes('<key>NSMicrophoneUsageDescription</key>'), 'iOS: no microphone text');
  expect(plist.includes('<key>NSLocalNetworkUsageDescription</key>'), 'iOS: local network text');
  expect(plist.includes('<key>NSAllowsLocalNetworking</key>'), 'iOS: local networking');
  expect(plist.includes('<key>relay.example.net</key>'), 'iOS: ATS exception for the relay host');
  expect(!plist.includes('UIInterfaceOrientationPortraitUpsideDown') && !plist.includes('UIInterfaceOrientationLandscape'), 'iOS: portrait up only');
  expect(plist.includes('<string>Tavrix input</string>'), 'iOS: display name');
} finally {
  fs.rmSync(work, { recursive: true, force: true });
}

if (failures.length > 0) {
  console.error('native config check failed:\n  ' + failures.join('\n  '));
  process.exit(1);
}
console.log('native config check: manifests hold every permission and setting');
