// Generates the native projects in a scratch copy (`expo prebuild --no-install`)
// and checks that the manifests hold what the app needs on a phone. No device
// build runs here, so this is the proof that the settings reach the binaries.
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { AndroidConfig, IOSConfig } from 'expo/config-plugins';

const root = path.resolve(__dirname, '..');
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrix-prebuild-'));
const failures: string[] = [];
const expect = (ok: boolean, what: string) => {
  if (!ok) failures.push(what);
};

// The share target (expo-share-intent, app.config.ts): what the phone's share
// sheet offers this app, and the App Group through which the iOS extension
// hands the text to the app.
const APP_GROUP = 'group.com.tavrix.input';
const SHARE_EXTENSION = 'ShareExtension';

/** A plist's XML with the white space between tags gone, for plain substring checks. */
const plistText = (file: string) => fs.readFileSync(file, 'utf8').replace(/>\s+</g, '><');
/** The first `<tag>…</tag>` right after `<key>key</key>` (none nested inside), or ''. */
const plistValue = (text: string, key: string, tag: 'dict' | 'array') =>
  new RegExp(`<key>${key.replace(/\./g, '\\.')}</key><${tag}>(.*?)</${tag}>`).exec(text)?.[1] ?? '';
const holdsAppGroup = (entitlements: string) =>
  plistValue(entitlements, 'com.apple.security.application-groups', 'array').includes(`<string>${APP_GROUP}</string>`);

async function check(): Promise<void> {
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

  // Share: one SEND filter for plain text on the main activity, nothing else
  // shared (no images, files or several items); one instance of the activity,
  // so a share reaches the running app.
  const parsed = await AndroidConfig.Manifest.readAndroidManifestAsync(path.join(work, 'android/app/src/main/AndroidManifest.xml'));
  const mainActivity = AndroidConfig.Manifest.getMainActivityOrThrow(parsed);
  const filters = mainActivity['intent-filter'] ?? [];
  const actionsOf = (f: (typeof filters)[number]) => (f.action ?? []).map((a) => a.$['android:name']);
  const send = filters.filter((f) => actionsOf(f).includes('android.intent.action.SEND'));
  expect(send.length === 1, 'Android: one SEND intent filter on the main activity');
  expect(
    send.every((f) => actionsOf(f).length === 1 && (f.category ?? []).some((c) => c.$['android:name'] === 'android.intent.category.DEFAULT')),
    'Android: the SEND filter has category DEFAULT',
  );
  expect(
    send.every((f) => JSON.stringify((f.data ?? []).map((d) => d.$['android:mimeType'])) === '["text/plain"]'),
    'Android: the SEND filter takes text/plain only',
  );
  expect(!manifest.includes('android.intent.action.SEND_MULTIPLE'), 'Android: no SEND_MULTIPLE filter');
  expect((manifest.match(/android\.intent\.action\.SEND"/g) ?? []).length === 1, 'Android: no other activity takes shares');
  expect(mainActivity.$['android:launchMode'] === 'singleTask', 'Android: main activity launchMode singleTask');

  const plistDir = fs.readdirSync(path.join(work, 'ios')).find((d) => fs.existsSync(path.join(work, 'ios', d, 'Info.plist')));
  const plist = fs.readFileSync(path.join(work, 'ios', plistDir!, 'Info.plist'), 'utf8');
  expect(plist.includes('<key>NSCameraUsageDescription</key>'), 'iOS: camera text');
  expect(!plist.includes('<key>NSMicrophoneUsageDescription</key>'), 'iOS: no microphone text');
  expect(plist.includes('<key>NSLocalNetworkUsageDescription</key>'), 'iOS: local network text');
  expect(plist.includes('<key>NSAllowsLocalNetworking</key>'), 'iOS: local networking');
  expect(plist.includes('<key>relay.example.net</key>'), 'iOS: ATS exception for the relay host');
  expect(!plist.includes('UIInterfaceOrientationPortraitUpsideDown') && !plist.includes('UIInterfaceOrientationLandscape'), 'iOS: portrait up only');
  expect(plist.includes('<string>Tavrix input</string>'), 'iOS: display name');

  // Share: the app reads the App Group's name from its Info.plist, and the
  // extension opens the app by its URL scheme.
  const appPlist = plistText(path.join(work, 'ios', plistDir!, 'Info.plist'));
  expect(appPlist.includes(`<key>AppGroupIdentifier</key><string>${APP_GROUP}</string>`), 'iOS: the app names its App Group');
  expect(plistValue(appPlist, 'CFBundleURLSchemes', 'array').includes('<string>tavrix</string>'), 'iOS: the app opens by the tavrix scheme');
  const appEntitlements = IOSConfig.Entitlements.getEntitlementsPath(work);
  expect(appEntitlements !== null && holdsAppGroup(plistText(appEntitlements)), "iOS: the App Group in the app's entitlements");

  // The extension's folder and Info.plist: a share-services extension taking
  // text, or one web address (it hands that over as text), and nothing else.
  const extDir = path.join(work, 'ios', SHARE_EXTENSION);
  const extPlistFile = path.join(extDir, `${SHARE_EXTENSION}-Info.plist`);
  const extEntitlementsFile = path.join(extDir, `${SHARE_EXTENSION}.entitlements`);
  expect(fs.existsSync(path.join(extDir, 'ShareViewController.swift')), 'iOS: the share extension folder with its view controller');
  const extPlist = fs.existsSync(extPlistFile) ? plistText(extPlistFile) : '';
  expect(extPlist.includes('<key>NSExtensionPointIdentifier</key><string>com.apple.share-services</string>'), 'iOS: the extension is a share extension');
  const rule = plistValue(extPlist, 'NSExtensionActivationRule', 'dict');
  expect(rule.includes('<key>NSExtensionActivationSupportsText</key><true/>'), 'iOS: the activation rule takes text');
  expect(rule.includes('<key>NSExtensionActivationSupportsWebURLWithMaxCount</key><integer>1</integer>'), 'iOS: the activation rule takes one web address');
  expect(rule.replace(/<key>NSExtensionActivationSupports(Text|WebURLWithMaxCount)<\/key><(true\/|integer>1<\/integer)>/g, '') === '', 'iOS: the activation rule takes nothing else');
  expect(extPlist.includes(`<key>AppGroupIdentifier</key><string>${APP_GROUP}</string>`), 'iOS: the extension names the App Group');
  expect(fs.existsSync(extEntitlementsFile) && holdsAppGroup(plistText(extEntitlementsFile)), "iOS: the App Group in the extension's entitlements");

  // The Xcode project: an app-extension target built with those files, which
  // the app depends on and embeds in its PlugIns folder.
  const project = IOSConfig.XcodeUtils.getPbxproj(work);
  const targets = IOSConfig.Target.getNativeTargets(project);
  const unquote = IOSConfig.XcodeUtils.unquote;
  const ext = targets.find(([, t]) => unquote(t.name) === SHARE_EXTENSION);
  expect(ext !== undefined && unquote(ext[1].productType) === 'com.apple.product-type.app-extension', 'iOS: the Xcode project holds the share extension target');
  if (ext !== undefined) {
    const settings = IOSConfig.XcodeUtils.getBuildConfigurationsForListId(project, ext[1].buildConfigurationList).map(([, c]) => c.buildSettings);
    expect(
      settings.length > 0 &&
        settings.every(
          (b) =>
            unquote(String(b.INFOPLIST_FILE)) === `${SHARE_EXTENSION}/${SHARE_EXTENSION}-Info.plist` &&
            unquote(String(b.CODE_SIGN_ENTITLEMENTS)) === `${SHARE_EXTENSION}/${SHARE_EXTENSION}.entitlements` &&
            unquote(String(b.PRODUCT_BUNDLE_IDENTIFIER)) === 'com.tavrix.input.share-extension',
        ),
      "iOS: the extension target's Info.plist, entitlements and bundle identifier",
    );
    const { target: app } = IOSConfig.XcodeUtils.getApplicationNativeTarget({ project, projectName: IOSConfig.XcodeUtils.getProjectName(work) });
    const objects = project.hash.project.objects;
    const dependsOnExt = (app.dependencies ?? []).some((d: { value: string }) => objects.PBXTargetDependency?.[d.value]?.target === ext[0]);
    const embedsExt = (app.buildPhases ?? []).some((p: { value: string }) => {
      const phase = objects.PBXCopyFilesBuildPhase?.[p.value];
      // 13: the PlugIns folder, where app extensions go
      return phase !== undefined && String(phase.dstSubfolderSpec) === '13' &&
        (phase.files ?? []).some((f: { value: string }) => objects.PBXBuildFile?.[f.value]?.fileRef === ext[1].productReference);
    });
    expect(dependsOnExt && embedsExt, 'iOS: the app target builds and embeds the share extension');
  }
}

check()
  .finally(() => fs.rmSync(work, { recursive: true, force: true }))
  .then(
    () => {
      if (failures.length > 0) {
        console.error('native config check failed:\n  ' + failures.join('\n  '));
        process.exit(1);
      }
      console.log('native config check: manifests hold every permission and setting, and the share target for text');
    },
    (e: unknown) => {
      console.error(e);
      process.exit(1);
    },
  );
