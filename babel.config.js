// Babel settings: Expo's preset. Under Jest, `import()` becomes a deferred `require`, since Jest
// runs CommonJS and cannot import dynamically without experimental flags; Metro splits bundles
// at `import()` itself and is given the call untouched.
module.exports = function babelConfig(api) {
  // Jest sets NODE_ENV to "test"; Metro builds for "development" or "production".
  const underJest = api.env('test');
  return {
    presets: ['babel-preset-expo'],
    plugins: underJest ? [dynamicImportAsRequire] : [],
  };
};

/** `import(source)` → `Promise.resolve().then(() => require(source))`. */
function dynamicImportAsRequire({ types: t }) {
  return {
    name: 'dynamic-import-as-require',
    visitor: {
      CallExpression(path) {
        if (!t.isImport(path.node.callee)) return;
        const resolved = t.callExpression(
          t.memberExpression(t.identifier('Promise'), t.identifier('resolve')),
          [],
        );
        const load = t.arrowFunctionExpression(
          [],
          t.callExpression(t.identifier('require'), path.node.arguments),
        );
        path.replaceWith(
          t.callExpression(t.memberExpression(resolved, t.identifier('then')), [load]),
        );
      },
    },
  };
}
