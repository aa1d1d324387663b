// @ts-check
const eslint = require('@eslint/js');
const tseslint = require('typescript-eslint');
const angular = require('angular-eslint');

module.exports = tseslint.config(
  {
    files: ['**/*.ts'],
    extends: [eslint.configs.recommended, ...tseslint.configs.recommended, ...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    rules: {
      '@angular-eslint/prefer-standalone': 'off',
      '@angular-eslint/prefer-inject': 'off',
      '@angular-eslint/directive-selector': ['error', { type: 'attribute', prefix: 'app', style: 'camelCase' }],
      '@angular-eslint/component-selector': ['error', { type: 'element', prefix: 'app', style: 'kebab-case' }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // The modal and popover controllers have no root provider, and the overlay controllers stay
    // out of the start-up bundle: screens and services use OverlayControllers.
    files: ['src/**/*.ts'],
    ignores: ['src/**/*.spec.ts', 'src/testing/**', 'src/app/core/services/overlay-controllers.service.ts', 'src/app/ionic-providers.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: ['alert', 'toast', 'loading', 'modal', 'popover'].flatMap((kind) => {
            const name = kind[0].toUpperCase() + kind.slice(1) + 'Controller';
            const message = `Use OverlayControllers (core/services/overlay-controllers.service) instead of ${name}.`;
            return [
              { name: `@ionic/angular/${kind}-controller`, message },
              { name: '@ionic/angular', importNames: [name], message },
              { name: '@ionic/angular/standalone', importNames: [name], message },
            ];
          }),
        },
      ],
      // The toolkit's main entry re-exports every component: a screen importing it would carry
      // every component any screen uses. Each piece comes from its own entry instead.
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@ionic/angular',
              message: 'Import each toolkit piece from its own entry (for example @ionic/angular/ion-button).',
              allowTypeImports: true,
            },
          ],
        },
      ],
    },
  },
  {
    files: ['**/*.html'],
    extends: [...angular.configs.templateRecommended],
    rules: {},
  },
);
