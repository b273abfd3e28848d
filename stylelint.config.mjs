/** stylelint for the app's style sheets: the standard rules. */
export default {
  extends: ['stylelint-config-standard'],
  ignoreFiles: ['dist/**', 'coverage/**', '.angular/**', 'node_modules/**', 'docs/**'],
  rules: {
    // Angular's :host and Ionic's custom elements are what these style sheets style.
    'selector-type-no-unknown': [true, { ignore: ['custom-elements'] }],
    // The Angular build resolves a package's style sheet from a plain string, as Ionic's guides write it.
    'import-notation': 'string',
  },
};
