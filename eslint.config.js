import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

const ADAPTERS = {
  group: ['**/platform/*.capacitor', '**/platform/*.web'],
  message: 'Import the platform contract, not an adapter.',
};
const SERVER = {
  group: ['**/server/*'],
  message: 'The app does not depend on the local dispatch server; only its tests may.',
};
const OFF_MODELS = {
  group: ['**/services/**', '**/platform/**', '**/app/**'],
  message: 'Models are plain values: no services, platform or app.',
};
const OFF_SERVICES = {
  group: ['**/app/**', '**/features/**', '**/ui/**', '**/hooks/**'],
  message: 'Services do not depend on the app root or on screens.',
};
const OFF_SCREENS = {
  group: ['**/entities/**'],
  message: 'Screens read services through hooks, never the stored records.',
};
const OFF_APP = {
  group: ['**/app/**'],
  message: 'Screens and navigation do not import the app root; services come from useAppServices().',
};
const OFF_NAVIGATION = {
  group: ['**/app/**', '**/features/**', '**/ui/**', '**/hooks/**'],
  message: 'Navigation knows routes and their arguments, not the root or the screens.',
};
const PLATFORM_FAKES = {
  group: ['**/platform/*.fake'],
  message: 'Platform fakes are for tests; import the contract or src/platform/index.ts.',
};

/** Test-only files: they may start the local dispatch server and use platform fakes. */
const TEST_ONLY = ['**/*.test.{ts,tsx}', '**/*.testSupport.ts', '**/*.fake.ts'];

/**
 * The import rules by area, for the app's own files and for its test-only files. ESLint applies
 * the last matching config's options of a rule instead of merging them, so each row lists every
 * restriction of its area.
 */
function importBoundaries() {
  const areas = [
    { dirs: ['src'], app: [ADAPTERS, SERVER], tests: [ADAPTERS] },
    { dirs: ['src/models'], app: [ADAPTERS, SERVER, OFF_MODELS], tests: [ADAPTERS, OFF_MODELS] },
    { dirs: ['src/services'], app: [ADAPTERS, SERVER, OFF_SERVICES], tests: [ADAPTERS, OFF_SERVICES] },
    {
      dirs: ['src/features', 'src/ui', 'src/hooks'],
      app: [ADAPTERS, SERVER, OFF_SCREENS, OFF_APP, PLATFORM_FAKES],
      tests: [ADAPTERS, OFF_SCREENS, OFF_APP],
    },
    {
      dirs: ['src/navigation'],
      app: [ADAPTERS, SERVER, OFF_SCREENS, OFF_NAVIGATION, PLATFORM_FAKES],
      tests: [ADAPTERS, OFF_NAVIGATION],
    },
  ];
  const rule = (patterns) => ({ 'no-restricted-imports': ['error', { patterns }] });
  return areas.flatMap(({ dirs, app, tests }) => [
    {
      files: dirs.map((dir) => `${dir}/**/*.{ts,tsx}`),
      ignores: ['src/platform/**', ...TEST_ONLY],
      rules: rule(app),
    },
    {
      files: dirs.flatMap((dir) => TEST_ONLY.map((pattern) => `${dir}/${pattern}`)),
      ignores: ['src/platform/**'],
      rules: rule(tests),
    },
  ]);
}

export default tseslint.config(
  { ignores: ['dist', 'node_modules', 'android', 'coverage'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  // Imports point one way: app -> screens -> navigation, services -> models, services -> platform
  // contracts; no screen imports the app root; and the
  // app never reaches into the local dispatch server except from its tests.
  ...importBoundaries(),
);
