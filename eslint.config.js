// Lint rules of the app and the reference service.
/* global __dirname */
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettierConfig = require('eslint-config-prettier');

// Native and platform packages are reached only through src/core/platform.
const platformPackages = [
  '@react-native-async-storage/async-storage',
  '@react-native-community/netinfo',
  'expo-location',
  'expo-image-picker',
  'expo-clipboard',
  'expo-device',
  'expo-application',
  'expo-crypto',
  'expo-constants',
  'react-native-webview',
  'node-forge',
];

const platformRule = {
  paths: platformPackages.map((name) => ({
    name,
    message: 'Use the adapter in src/core/platform.',
  })),
};

// The layers of src/, lowest first: a folder imports only the folders of the layers below it.
// The composition root (app) stands above every subsystem; core imports none of them.
const layers = [
  ['core'],
  ['account', 'regions'],
  ['resources'],
  ['browse'],
  ['messaging'],
  ['app'],
];

function aboveOrBeside(folder) {
  const level = layers.findIndex((layer) => layer.includes(folder));
  return layers.flat().filter((other) => {
    const otherLevel = layers.findIndex((layer) => layer.includes(other));
    return other !== folder && otherLevel >= level;
  });
}

/** The import rule of one folder of src/: no subsystem above or beside it, no platform package. */
function layerRule(folder, { platform }) {
  const banned = aboveOrBeside(folder);
  return {
    ...(platform ? platformRule : {}),
    patterns: [
      {
        regex: `^(\\.\\./)+(${banned.join('|')})(/|$)`,
        message: `src/${folder} imports only the layers below it (${layers
          .map((layer) => layer.join(', '))
          .join(' < ')}).`,
      },
    ],
  };
}

const layerConfigs = layers.flat().flatMap((folder) => [
  {
    files: [`src/${folder}/**/*.ts`, `src/${folder}/**/*.tsx`],
    rules: { 'no-restricted-imports': ['error', layerRule(folder, { platform: true })] },
  },
  // Tests and the platform adapters may use the platform packages; the layers still hold.
  {
    files: [
      `src/${folder}/**/*.test.ts`,
      `src/${folder}/**/*.test.tsx`,
      ...(folder === 'core' ? ['src/core/platform/**'] : []),
    ],
    rules: { 'no-restricted-imports': ['error', layerRule(folder, { platform: false })] },
  },
]);

module.exports = defineConfig([
  expoConfig,
  prettierConfig,
  {
    ignores: [
      'dist/*',
      'data/*',
      '.expo/*',
      'node_modules/*',
      'bench/baseline/dist/*',
      'bench/results/*',
      'src/regions/data/*',
    ],
  },
  {
    rules: { 'import/no-cycle': 'error' },
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    rules: {
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports' }],
    },
  },
  // Rules that need the types: each file is checked with the tsconfig that includes it (the
  // app's, or the service's in server/).
  {
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: __dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/switch-exhaustiveness-check': [
        'error',
        { considerDefaultExhaustiveForUnions: true },
      ],
    },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['src/core/platform/**', 'src/**/*.test.ts', 'src/**/*.test.tsx', 'src/test/**'],
    rules: { 'no-restricted-imports': ['error', platformRule] },
  },
  ...layerConfigs,
]);

// The service's layers, lowest first: db/, then http/ (the Fastify app, the endpoint and the
// helpers every subsystem uses), then the subsystems, then service.ts, which assembles them.
// A folder imports only the layers below it; the wire contract imports nothing of either side.
const serverLayers = [
  ['db'],
  ['http'],
  ['account', 'regions'],
  ['resources'],
  ['browse'],
  ['messaging'],
  ['service', 'main'],
];

function serverRule(folder) {
  const level = serverLayers.findIndex((layer) => layer.includes(folder));
  const banned = serverLayers.flat().filter((other) => {
    const otherLevel = serverLayers.findIndex((layer) => layer.includes(other));
    return other !== folder && otherLevel >= level;
  });
  return {
    patterns: [
      {
        regex: `^(\\.\\./)+(${banned.join('|')})(/|\\.ts)?$|^(\\.\\./)+(${banned.join('|')})/`,
        message: `server/src/${folder} imports only the layers below it (${serverLayers
          .map((layer) => layer.join(', '))
          .join(' < ')}).`,
      },
    ],
  };
}

module.exports.push(
  ...serverLayers
    .flat()
    .filter((folder) => folder !== 'service' && folder !== 'main')
    .map((folder) => ({
      files: [`server/src/${folder}/**/*.ts`],
      rules: { 'no-restricted-imports': ['error', serverRule(folder)] },
    })),
  {
    files: ['contract/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^\\.\\./',
              message: 'The wire contract imports nothing of the app or the service.',
            },
          ],
        },
      ],
    },
  },
);
