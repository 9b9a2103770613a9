// JSX as calls of Preact's `h`, imported into every JSX file, in place of the automatic
// runtime's `jsx()` from preact/jsx-runtime: one module less in the bundle, and shorter calls.
// The build and the unit tests both use it, so that tests run the code the game ships.
// Never the development form either, whose `__source` and `__self` props would reach the DOM.
// Listed after the Preact preset, whose own JSX setting it replaces.
export function classicJsx() {
  return {
    name: 'vorlik:classic-jsx',
    config: () => ({
      oxc: {
        jsx: { runtime: 'classic', pragma: 'h', pragmaFrag: 'Fragment', importSource: undefined, development: false },
      },
    }),
    // On one line with the file's first, so that every other line keeps its number. Into .tsx
    // files alone: the bundler's own JSX import option goes into .ts files too, the workers'
    // included, and would pull Preact into their scripts.
    transform: {
      filter: { id: /\.tsx(\?|$)/ },
      handler: (code) => ({ code: `import { h, Fragment } from 'preact';${code}`, map: null }),
    },
  };
}
