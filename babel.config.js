// Under Jest, Babel's module transform runs `import()` as a `require` only when the dynamic-import plugin
// has marked the file; the bundler handles `import()` itself, so the mark is set for tests alone.
const markDynamicImport = () => ({
  pre() {
    this.file.set("@babel/plugin-proposal-dynamic-import", "7.8.0");
  },
});

module.exports = function (api) {
  const test = api.cache.using(() => process.env.NODE_ENV === "test");
  return {
    presets: ["babel-preset-expo"],
    plugins: test ? [markDynamicImport] : [],
  };
};
