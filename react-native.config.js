// Autolinking derives the package class's import from the Android namespace
// (io.korvane.channel, the core's package); the TurboModule's package lives apart in .rn.
module.exports = {
  dependency: {
    platforms: {
      android: {
        packageImportPath: 'import io.korvane.channel.rn.KorvaneChannelPackage;',
        packageInstance: 'new KorvaneChannelPackage()',
      },
    },
  },
};
