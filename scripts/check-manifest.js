#!/usr/bin/env node
// Runs the Android prebuild into a scratch copy of the project and checks the
// permissions of the generated manifest: only what the app uses.
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');

const { root, runExpo } = require('./expoCli');

// Added by libraries but unused: the app records nothing, runs no background service, draws no overlays.
const UNWANTED = [
  'RECORD_AUDIO',
  'MODIFY_AUDIO_SETTINGS',
  'FOREGROUND_SERVICE',
  'FOREGROUND_SERVICE_MEDIA_PLAYBACK',
  'SYSTEM_ALERT_WINDOW',
  'READ_EXTERNAL_STORAGE',
  'WRITE_EXTERNAL_STORAGE',
  'VIBRATE',
];
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'zt-prebuild-'));
for (const entry of ['app.json', 'package.json', 'assets']) {
  fs.cpSync(path.join(root, entry), path.join(work, entry), { recursive: true });
}
fs.symlinkSync(path.join(root, 'node_modules'), path.join(work, 'node_modules'));
try {
  runExpo(['prebuild', '--platform', 'android', '--no-install'], { cwd: work, env: { CI: '1' } });
  const manifest = fs.readFileSync(path.join(work, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
  const uses = [...manifest.matchAll(/<uses-permission[^>]*>/g)].map((m) => m[0]);
  const find = (name) => uses.find((u) => u.includes(`android:name="android.permission.${name}"`));
  const problems = [];
  const scan = find('BLUETOOTH_SCAN');
  if (!scan || !scan.includes('neverForLocation'))
    problems.push('BLUETOOTH_SCAN with neverForLocation missing');
  if (!find('BLUETOOTH_CONNECT')) problems.push('BLUETOOTH_CONNECT missing');
  const fine = find('ACCESS_FINE_LOCATION');
  if (!fine || !fine.includes('android:maxSdkVersion="30"'))
    problems.push('ACCESS_FINE_LOCATION up to API 30 missing');
  for (const unwanted of UNWANTED) {
    const u = find(unwanted);
    if (u && !u.includes('tools:node="remove"')) problems.push(`${unwanted} should not be asked for`);
  }
  console.log(uses.join('\n'));
  if (problems.length) {
    console.error(`check-manifest: ${problems.join('; ')}`);
    process.exit(1);
  }
  console.log('check-manifest: permissions as expected');
} finally {
  fs.rmSync(work, { recursive: true, force: true });
}
