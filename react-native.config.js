// Autolinking derives the package class's import from the Android namespace
// (io.korvane.channel, the core's package); the TurboModule's package lives apart in .rn.
// spm.name: the Swift package's name (Package.swift) for React Native 0.87's SwiftPM
// autolinking, which would derive "KorvaneIo"; later versions read swiftpmConfig in package.json.
module.exports = {
  spm: { name: 'korvane_io' },
  dependency: {
    platforms: {
      android: {
        packageImportPath: 'import io.korvane.channel.rn.KorvaneChannelPackage;',
        packageInstance: 'new KorvaneChannelPackage()',
      },
    },
  },
};
