/**
 * @jest-environment node
 */
// What an iOS build of the demo relies on, checked without Xcode: CocoaPods' autolinking
// (use_native_modules! in the Podfile) installs the pods that `react-native config` lists,
// and the Xcode project must compile the sample SDK and start the app that JS registers.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, realpathSync } from 'node:fs';
import { join, resolve } from 'node:path';

const root = resolve(__dirname, '..');
const example = join(root, 'example');
const ios = join(example, 'ios');
const appName = (JSON.parse(readFileSync(join(example, 'app.json'), 'utf8')) as { name: string })
  .name;

interface Config {
  project: { ios?: { sourceDir: string; xcodeProject: { name: string } | null } };
  dependencies: Record<string, { platforms: { ios?: { podspecPath: string } | null } }>;
}

test('react-native config in the demo finds the library podspec and the Xcode project', () => {
  const cli = join(root, 'node_modules', 'react-native', 'cli.js');
  const config = JSON.parse(
    execFileSync(process.execPath, [cli, 'config'], { cwd: example, encoding: 'utf8' }),
  ) as Config;
  // The demo depends on the library through a link (file:..) into node_modules.
  const podspec = config.dependencies.korvane_io?.platforms.ios?.podspecPath;
  expect(podspec && realpathSync(podspec)).toBe(join(root, 'korvane_io.podspec'));
  expect(config.project.ios).toMatchObject({
    sourceDir: ios,
    xcodeProject: { name: `${appName}.xcodeproj` },
  });
}, 60_000);

test('the Xcode project compiles the sample SDK, which Info.plist declares and AppDelegate leaves alone', () => {
  const project = readFileSync(join(ios, `${appName}.xcodeproj`, 'project.pbxproj'), 'utf8');
  const sources =
    /\/\* Sources \*\/ = \{\s*isa = PBXSourcesBuildPhase;[^}]*files = \(([^)]*)\)/.exec(
      project,
    )?.[1];
  expect(sources).toContain('SampleKorvaneSdk.m in Sources');
  // Swift sees the sample through the bridging header, in Debug and Release alike.
  const headers = [...project.matchAll(/SWIFT_OBJC_BRIDGING_HEADER = "([^"]+)";/g)].map(
    (m) => m[1],
  );
  expect(headers).toEqual([
    `${appName}/${appName}-Bridging-Header.h`,
    `${appName}/${appName}-Bridging-Header.h`,
  ]);
  expect(readFileSync(join(ios, headers[0]!), 'utf8')).toContain('#import "SampleKorvaneSdk.h"');

  const delegate = readFileSync(join(ios, appName, 'AppDelegate.swift'), 'utf8');
  expect(delegate).not.toContain('SampleKorvaneSdk');
  // The class that Info.plist names is the sample's registrant.
  const plist = readFileSync(join(ios, appName, 'Info.plist'), 'utf8');
  const declared = /<key>KorvaneChannelRegistrants<\/key>\s*<array>([\s\S]*?)<\/array>/.exec(
    plist,
  )?.[1];
  expect([...(declared ?? '').matchAll(/<string>(\w+)<\/string>/g)].map((m) => m[1])).toEqual([
    'SampleKorvaneSdkRegistrant',
  ]);
  expect(readFileSync(join(ios, appName, 'SampleKorvaneSdk.m'), 'utf8')).toMatch(
    /@interface SampleKorvaneSdkRegistrant : NSObject <KorvaneRegistrant>/,
  );
  // The module name must be the one index.js registers (app.json's name).
  expect(delegate).toContain(`withModuleName: "${appName}"`);
  expect(readFileSync(join(ios, 'Podfile'), 'utf8')).toContain(`target '${appName}' do`);
  expect(existsSync(join(ios, appName, 'SampleKorvaneSdk.m'))).toBe(true);
});
