// The harness builds the app's own chat screen: Metro watches the whole repository and resolves
// packages from its node_modules (and, for a candidate measured on the side, from
// CHAT_BENCH_MODULES).
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const repoRoot = path.resolve(__dirname, '..', '..');
const config = getDefaultConfig(__dirname);
const extra = process.env.CHAT_BENCH_MODULES ? [process.env.CHAT_BENCH_MODULES] : [];
config.watchFolders = [repoRoot, ...extra.map((dir) => path.dirname(dir))];
config.resolver.nodeModulesPaths = [path.join(repoRoot, 'node_modules'), ...extra];
module.exports = config;
