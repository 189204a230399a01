/*
 * Builds the flat ESLint configuration for the repository: typed TypeScript linting everywhere,
 * plus import boundaries for particular folders. ESLint merges every entry whose globs match a
 * file, in array order, and a later entry that sets a rule's options replaces the earlier options
 * instead of adding to them. The folder entries therefore run from general to specific, and the
 * entry that switches typed rules off for plain JavaScript comes last so that it wins.
 */
import tseslint from 'typescript-eslint';

/**
 * Tested against the import text as written, not the resolved file. `shell` must be a whole path
 * segment: `../shell/routes` and `./shell` match, `./shell-utils` does not.
 */
const shellOnly = {
  regex: '(^|/)shell(/|$)',
  message: 'Only the shell and main.tsx import from shell/; shared state lives in core/.',
};

/**
 * The first entry holds nothing but `ignores`, which makes it apply globally; beside `files`,
 * `ignores` only narrows that entry. A page such as `app/src/templates/Feed.tsx` matches both
 * `no-restricted-imports` entries for the app, and the second one's options win outright, so
 * `shellOnly` has to be repeated there or pages could import the shell. Template tests and the two
 * ionic parts files skip that second entry and keep just the shell ban.
 */
export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '.data/**',
      '.tools/**',
      '.tsbuild/**',
      'app/android/**',
      'app/ios/**',
    ],
  },
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: {
        projectService: {
          allowDefaultProject: ['vitest.config.ts', 'tools/*/*.d.ts', 'packages/wire/*.d.ts'],
        },
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/switch-exhaustiveness-check': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    // The shell sits on top: start-up, routes and the composition root. Nothing below it reaches up.
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: ['app/src/shell/**', 'app/src/main.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [shellOnly],
        },
      ],
    },
  },
  {
    // The same rule for the pages, which also take Ionic's later components from ionic-parts.ts and
    // ionic-list-parts.ts: from `@ionic/react` they would land in the start-up bundle.
    files: ['app/src/templates/**/*.{ts,tsx}'],
    ignores: [
      'app/src/templates/**/*.test.{ts,tsx}',
      'app/src/templates/ionic-parts.ts',
      'app/src/templates/ionic-list-parts.ts',
    ],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [shellOnly],
          paths: [
            {
              name: '@ionic/react',
              importNames: [
                'IonButtons',
                'IonCard',
                'IonCardContent',
                'IonHeader',
                'IonItem',
                'IonLabel',
                'IonList',
                'IonListHeader',
                'IonNote',
                'IonRefresher',
                'IonRefresherContent',
                'IonSpinner',
                'IonTitle',
                'IonToggle',
                'IonToolbar',
              ],
              message:
                'Take it from ./ionic-parts or ./ionic-list-parts: from @ionic/react it lands in the start-up bundle.',
            },
          ],
        },
      ],
    },
  },
  {
    // The sandbox's index mounts its parts, so a part importing the index closes a circle.
    files: ['sandbox/src/*/**/*.ts'],
    ignores: ['sandbox/src/testing/**', 'sandbox/src/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['../index', '../../index', '@yonderday/sandbox'],
              message:
                "The sandbox's index imports this part: take shared types from sandbox/src/options.ts.",
            },
          ],
        },
      ],
    },
  },
  {
    files: ['**/*.mjs', '**/*.js'],
    ...tseslint.configs.disableTypeChecked,
  },
);
