// Jest runs the app as CommonJS and cannot load an `import()`: there it becomes a require that
// resolves on the next turn, as the bundler's chunk would.
function importComoRequire({ types: t }) {
  return {
    visitor: {
      CallExpression(ruta) {
        if (ruta.node.callee.type !== 'Import') return;
        const resuelta = t.callExpression(
          t.memberExpression(t.identifier('Promise'), t.identifier('resolve')),
          [],
        );
        ruta.replaceWith(
          t.callExpression(t.memberExpression(resuelta, t.identifier('then')), [
            t.arrowFunctionExpression(
              [],
              t.callExpression(t.identifier('require'), ruta.node.arguments),
            ),
          ]),
        );
      },
    },
  };
}

module.exports = function (api) {
  const enJest = api.env('test');
  return {
    presets: ['babel-preset-expo'],
    plugins: enJest ? [importComoRequire] : [],
  };
};
