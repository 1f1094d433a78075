// @ts-check
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

/**
 * Matched as gitignore-style patterns, so 'react-native-*' also covers a package such as
 * react-native-svg. layerRule joins this list with expoImports into one group, where type-only
 * imports stay allowed because they leave nothing behind at run time.
 */
const reactImports = [
  'react',
  'react-dom',
  'react-native',
  'react-native-*',
  '@tanstack/react-query',
];
/**
 * Wider than the list in adapterRule, which names single platform modules: plain rules modules may
 * not import values from any Expo package matched here, while a .tsx screen is held to the named
 * ones.
 */
const expoImports = ['expo', 'expo-*', '@expo/*'];

/** Rules and controllers are plain TypeScript: the UI and the platform come in as arguments. */
export const layerRule = {
  files: ['src/**/*.ts'],
  ignores: [
    'src/app/**',
    'src/platform/**',
    'src/tunnel/**',
    'src/native/**',
    'src/**/*.web.ts',
    'src/**/use[A-Z]*.ts',
    'src/**/*.test.ts',
  ],
  rules: {
    '@typescript-eslint/no-restricted-imports': [
      'error',
      {
        patterns: [
          {
            group: [...reactImports, ...expoImports],
            allowTypeImports: true,
            message:
              'Rules and controllers stay free of React, React Native and Expo: take the collaborator as an argument.',
          },
        ],
      },
    ],
  },
};

/** Only the adapters in platform/ and tunnel/ (and the web stand-ins) reach Expo's platform modules. */
export const adapterRule = {
  files: ['src/**/*.ts', 'src/**/*.tsx'],
  ignores: [
    'src/platform/**',
    'src/tunnel/**',
    'src/native/**',
    'src/app/**',
    'src/**/*.test.ts',
    'src/**/*.test.tsx',
  ],
  rules: {
    'no-restricted-imports': [
      'error',
      {
        patterns: [
          {
            group: [
              'expo-crypto',
              'expo-secure-store',
              'expo-haptics',
              'expo-local-authentication',
              'expo-notifications',
              'expo-splash-screen',
              'expo-application',
              'expo-constants',
              'expo-device',
              'expo-web-browser',
              'expo-linking',
              'expo-updates',
              '@react-native-community/netinfo',
            ],
            message:
              'Platform modules are reached through an adapter in src/platform or src/tunnel.',
          },
        ],
      },
    ],
  },
};

/**
 * Order matters: when several entries set the same rule for a file, the last one wins, so the
 * final entry can switch no-console off for tools and tests. layerRule and adapterRule overlap on
 * files such as src/vpn/engine/probe.ts and both hold there because they use two differently named
 * rules; under one name the later would replace the earlier. The first entry has nothing but
 * ignores, which makes it apply to the whole run. projectService supplies the type information
 * that the two promise rules need.
 */
export default tseslint.config(
  {
    ignores: [
      'node_modules/',
      'dist/',
      'dist-android/',
      '.expo/',
      'test-results/',
      'playwright-report/',
      'e2e/artifacts/',
      'expo-env.d.ts',
      '**/*.js',
      '**/*.mjs',
    ],
  },
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': [
        'error',
        { checksVoidReturn: { attributes: false } },
      ],
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports' }],
      'no-console': ['error', { allow: ['warn', 'error', 'info', 'debug'] }],
    },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  layerRule,
  adapterRule,
  {
    files: ['devservice/**', 'scripts/**', 'bench/**', 'e2e/**'],
    rules: { 'no-console': 'off' },
  },
);
