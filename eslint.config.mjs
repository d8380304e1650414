import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

export default tseslint.config(
  {
    ignores: [
      'node_modules/',
      'dist/',
      'dist-android/',
      'android/',
      'ios/',
      'artifacts/',
      'data/',
      'bench/results/',
      'bench/tmp/',
      'test-results/',
      'playwright-report/',
      'coverage/',
      '*.config.js',
      'babel.config.js',
      'jest.config.js',
    ],
  },
  ...tseslint.configs.recommended,
  {
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    rules: {
      'no-console': 'error',
      // A misspelt code in a literal compares false forever; the named codes are checked by tsc.
      'no-restricted-syntax': [
        'error',
        ...[
          "BinaryExpression[operator=/^[!=]==?$/][left.property.name='code'][right.type='Literal'][right.raw!='null']",
          "BinaryExpression[operator=/^[!=]==?$/][right.property.name='code'][left.type='Literal'][left.raw!='null']",
          "SwitchStatement[discriminant.property.name='code'] > SwitchCase[test.type='Literal']",
        ].map((selector) => ({ selector, message: 'Compare a failure code with ApiCode, not a bare text.' })),
        {
          // The toolkit takes any text as an icon; ours take only the glyphs the font holds.
          selector:
            "JSXOpeningElement:not([name.name=/^(Glyph|ListSideIcon|IconTextInput|MaterialCommunityIcons)$/]) > JSXAttribute[name.name=/^(icon|leadingIcon|source)$/][value.type='Literal']",
          message: 'Name an icon through Glyph, ListSideIcon or buttonIcon, so tsc checks it against icon_glyphs.json.',
        },
      ],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/ui/a11y.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: 'react-native-paper',
              importNames: ['Icon'],
              message: 'Use Glyph from ui/a11y: its name is checked against icon_glyphs.json.',
            },
          ],
        },
      ],
    },
  },
  {
    // Rules, records, stores and the platform stay apart from the views: no plain module reaches
    // into ui/ (nor React's toolkit). The icon names are the type of ui/'s glyph list.
    files: ['src/*.ts', 'src/platform/*.ts'],
    ignores: ['src/icon_name.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['./ui/*', '../ui/*', 'react-native-paper'],
              message: 'Plain modules publish kinds and values; the views draw them.',
            },
          ],
        },
      ],
    },
  },
  {
    // The server names every code it sends through RefusalCode, the one list of them. Node's and
    // fastify's own error codes are upper case; the tests spell the wire texts out on purpose.
    files: ['server/**/*.ts'],
    ignores: ['server/test/**'],
    rules: {
      'no-restricted-syntax': [
        'error',
        ...[
          ...["NewExpression[callee.name='Refusal']", "CallExpression[callee.name='envelopeError']"].flatMap((call) =>
            // A text cast to the type ("'x' as RefusalCode") is as bare as the text alone.
            ['type', 'expression.type'].map((p) => `${call}[arguments.0.${p}=/^(Literal|TemplateLiteral)$/]`),
          ),
          "ClassDeclaration[superClass.name='Refusal'] CallExpression[callee.type='Super'][arguments.0.type=/^(Literal|TemplateLiteral)$/]",
          "BinaryExpression[operator=/^[!=]==?$/][left.property.name='code'][right.value=/^[a-z][a-z0-9_]*$/]",
          "BinaryExpression[operator=/^[!=]==?$/][right.property.name='code'][left.value=/^[a-z][a-z0-9_]*$/]",
          "SwitchStatement[discriminant.property.name='code'] > SwitchCase[test.value=/^[a-z][a-z0-9_]*$/]",
        ].map((selector) => ({ selector, message: 'Name a refusal code through RefusalCode, not a bare text.' })),
      ],
    },
  },
  {
    files: ['test/**', 'e2e/**', 'server/**', 'scripts/**', 'bench/**'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    // Renders, events and act() return promises: one not awaited lets the test run on unchecked.
    files: ['test/**/*.{ts,tsx}'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: { '@typescript-eslint/no-floating-promises': 'error' },
  },
  {
    files: ['test/**/*.{ts,tsx}'],
    ignores: ['test/act_scope.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@testing-library/react-native',
              importNames: ['act', 'fireEvent', 'render'],
              message: "Take these from './act_scope', which keeps a late test out of the next one.",
            },
          ],
        },
      ],
    },
  },
);
