const { getDefaultConfig } = require('expo/metro-config');
const { shapeStartScripts } = require('./scripts/split-web-entry');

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

// A browser build's start scripts carry the compile hint and come in two files compiled side by
// side (scripts/split-web-entry.js). Development bundles, server code and the phone's bundles
// stay as Expo makes them.
const expoSerializer = config.serializer.customSerializer;
config.serializer.customSerializer = Object.assign(async (entryPoint, preModules, graph, options) => {
  const output = await expoSerializer(entryPoint, preModules, graph, options);
  const t = graph.transformOptions ?? {};
  const client = (t.customTransformOptions?.environment ?? 'client') === 'client';
  if (t.platform !== 'web' || t.dev || !client) return output;
  return shapeStartScripts(output, { globalPrefix: options.globalPrefix ?? '' });
}, expoSerializer);

module.exports = config;
