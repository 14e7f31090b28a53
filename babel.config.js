// Jest runs the code as CommonJS, where Node takes `import()` for an ES module import and refuses
// it; there it becomes a require behind a promise, which is what the bundler's own split loading
// amounts to in one bundle. Builds keep `import()`: the web build fetches those modules apart.
function dynamicImportAsRequire({ types: t }) {
  return {
    name: 'dynamic-import-as-require',
    visitor: {
      CallExpression(path) {
        if (path.node.callee.type !== 'Import') return;
        const load = t.arrowFunctionExpression(
          [],
          t.callExpression(t.identifier('require'), path.node.arguments),
        );
        path.replaceWith(
          t.callExpression(
            t.memberExpression(
              t.callExpression(t.memberExpression(t.identifier('Promise'), t.identifier('resolve')), []),
              t.identifier('then'),
            ),
            [load],
          ),
        );
      },
    },
  };
}

// react-native-web draws the "System" font, every text's default, with a list of named fonts that
// each operating system mostly lacks: a browser looks up each missing name for each weight before
// the first frame (some 15 ms of the sign-in screen's four weights in Chromium on Linux).
// `system-ui` names the same font at once where the list's first present entry is the system's
// own (macOS, iOS, Windows, Android); on a Linux desktop it is the desktop's interface font.
const RNW_SYSTEM_FONTS = '-apple-system,BlinkMacSystemFont,"Segoe UI",Roboto,Helvetica,Arial,sans-serif';

const RNW_STYLE_COMPILER =
  /react-native-web[\\/]dist[\\/](cjs[\\/])?exports[\\/]StyleSheet[\\/]compiler[\\/]createReactDOMStyle\.js$/;

function systemUiFirst({ types: t }) {
  return {
    name: 'system-ui-first',
    visitor: {
      StringLiteral(path, state) {
        if (path.node.value !== RNW_SYSTEM_FONTS || !RNW_STYLE_COMPILER.test(state.filename ?? '')) return;
        path.replaceWith(t.stringLiteral(`system-ui,${RNW_SYSTEM_FONTS}`));
      },
    },
  };
}

module.exports = function (api) {
  const test = api.env('test');
  return {
    presets: ['babel-preset-expo'],
    plugins: test ? [systemUiFirst, dynamicImportAsRequire] : [systemUiFirst],
  };
};
