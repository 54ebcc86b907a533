// ESLint over every source folder: the core JavaScript rules and typescript-eslint's recommended set
// (syntax only, no type information, so a run stays well under a minute), plus the two React hook
// rules over the window's code. `npm run lint` runs it alone; `npm test` runs it before vitest and
// counts each file with an error as one failure.
import js from '@eslint/js';
import { defineConfig } from 'eslint/config';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

export default defineConfig(
  { ignores: ['**/dist/**', 'bench/.cache/**', 'test/fixtures/.cache/**'] },
  {
    files: ['{host,shared,features,src,engine,shell,scripts,bench,test}/**/*.{ts,tsx,mts,cts,js,mjs,cjs}'],
    extends: [js.configs.recommended, tseslint.configs.recommended],
    // Known everywhere, so that a directive naming a hook rule is understood in any file.
    plugins: { 'react-hooks': reactHooks },
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    rules: {
      // A `let` that a callback reads before its one assignment (a timer cleared by an earlier
      // exit) cannot become a `const` declared at that assignment.
      'prefer-const': ['error', { ignoreReadBeforeAssign: true }],
      // A path reference brings the local declarations of an untyped package into the files that
      // use it; type references still go through imports.
      '@typescript-eslint/triple-slash-reference': ['error', { path: 'always', types: 'prefer-import', lib: 'always' }],
      // Off: about 330 uses, most at the edges where foreign shapes come in (browser and Node
      // objects, JSON, test doubles); typing them is a sweep of its own, not a lint fix.
      '@typescript-eslint/no-explicit-any': 'off',
      // A leading underscore marks a name kept on purpose: a parameter a signature needs, or a key
      // taken out of an object so that the rest can be passed on. A caught error may go unused.
      '@typescript-eslint/no-unused-vars': [
        'error',
        {
          argsIgnorePattern: '^_',
          varsIgnorePattern: '^_',
          destructuredArrayIgnorePattern: '^_',
          caughtErrors: 'none',
          ignoreRestSiblings: true,
        },
      ],
    },
  },
  {
    // The window's React code: hooks called in order, effect and memo lists complete. Host, engine
    // and shell code has functions named `use…` that are no hooks, so the rules stay off there.
    files: ['{src,features,test/dom}/**/*.{ts,tsx}'],
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  {
    // Plain scripts served to a page as they stand (the shell's page scripts, the benches' in-page
    // halves): browser globals, classic scripts.
    files: ['shell/page/*.js', 'bench/**/*.js'],
    languageOptions: { sourceType: 'script', globals: globals.browser },
    rules: {
      // Off: these scripts are written in the function-scoped style of classic scripts (`var`,
      // `arguments`, `.apply`), about 370 declarations; rewriting them changes no fault.
      'no-var': 'off',
      'prefer-rest-params': 'off',
      'prefer-spread': 'off',
    },
  },
  {
    files: ['**/*.{mjs,cjs}'],
    languageOptions: { globals: globals.node },
  },
);
