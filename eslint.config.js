import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

export default tseslint.config(
  { ignores: ['dist', 'node_modules', 'coverage', 'devserver/.data', 'test-results', 'android', 'ios'] },
  js.configs.recommended,
  ...tseslint.configs.strict,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-non-null-assertion': 'error',
    },
  },
  {
    // Test support, the dev server and the journeys never ship: product code may not import them, nor load
    // them on demand.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}', 'src/testing/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '(^|/)(testing|devserver|e2e)(/|$)',
              message:
                'Test support, devserver/ and e2e/ are for tests only; product code must not import them.',
            },
          ],
        },
      ],
      'no-restricted-syntax': [
        'error',
        {
          selector: 'ImportExpression[source.value=/(^|\\/)(testing|devserver|e2e)(\\/|$)/]',
          message: 'Test support, devserver/ and e2e/ are for tests only; product code must not load them.',
        },
      ],
    },
  },
  {
    // A getBy or findBy query throws when nothing matches, so an expectation on its result can never fail:
    // call the query on its own, or assert something about what it found.
    files: ['src/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-syntax': [
        'error',
        ...['arguments.0', 'arguments.0.argument'].map((query) => ({
          selector: `CallExpression[callee.property.name=/^(toBeTruthy|toBeDefined)$/][callee.object.callee.name='expect'][callee.object.${query}.callee.property.name=/^(get|find)(All)?By/]`,
          message:
            'This expectation cannot fail: the query throws first. Call the query alone or assert on what it found.',
        })),
        {
          selector:
            "CallExpression[callee.property.name='toBeNull'][callee.object.property.name='not'][callee.object.object.callee.name='expect'][callee.object.object.arguments.0.callee.property.name=/^(get|find)(All)?By/]",
          message:
            'This expectation cannot fail: the query throws first. Call the query alone or assert on what it found.',
        },
      ],
    },
  },
);
