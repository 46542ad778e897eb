// Jest runs the sources as CommonJS modules: there `import()` becomes a `require` inside a
// promise. (The marker below is the one Babel's CommonJS transform waits for before it rewrites
// `import()`.) The bundler keeps `import()` as it is, to load those modules on demand.
const rewriteDynamicImports = () => ({
  pre() {
    this.file.set('@babel/plugin-proposal-dynamic-import', '7.0.0');
  },
});

module.exports = function (api) {
  // Jest sets NODE_ENV to `test`; the bundler, to `development` or `production`.
  const underJest = api.env('test');
  // Paper's plugin turns each named import into one of that component's own file, so a bundle
  // holds the components the app draws instead of the whole library.
  return {
    presets: ['babel-preset-expo'],
    plugins: underJest ? [rewriteDynamicImports] : ['react-native-paper/babel'],
  };
};
