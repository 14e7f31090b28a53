const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// Transformed files carry the app's public configuration, with the server address the build was
// made for, and the build's EXPO_PUBLIC_ flags; Metro's cache keys know neither. Two builds for
// different addresses (browser tests and a benchmark, on one machine at once) would otherwise take
// each other's files from the shared cache, and a page would call the other build's server.
const buildInputs = Object.keys(process.env)
  .filter((k) => k === 'API_URL' || k.startsWith('EXPO_PUBLIC_'))
  .sort()
  .map((k) => `${k}=${process.env[k]}`);
config.cacheVersion = [config.cacheVersion ?? '', ...buildInputs].join('|');

module.exports = config;
