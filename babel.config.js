// The web build reaches react-native-web's index (it exports every component) from each module
// that takes `react-native` whole, as the router's compiled files do; as written, the index runs
// all of its sixty-odd modules at start, most of which the first screen never uses. On the
// web its exports become getters that load their module on first use. Native builds and
// every other file are left alone.
const REACT_NATIVE_WEB_INDEX = /[\\/]node_modules[\\/]react-native-web[\\/]dist[\\/]index\.js$/;

function lazyReactNativeWebIndex({ types: t, template }) {
  const getter = template.statement(`
    Object.defineProperty(exports, NAME, {
      enumerable: true,
      get: function () {
        var m = require(SOURCE);
        return m && m.__esModule ? m[IMPORTED] : m;
      },
    });
  `);
  return {
    name: 'lazy-react-native-web-index',
    visitor: {
      Program(program, state) {
        if (state.file.opts.caller?.platform !== 'web') return;
        if (!REACT_NATIVE_WEB_INDEX.test(state.filename ?? '')) return;
        const body = [template.statement.ast`Object.defineProperty(exports, '__esModule', { value: true });`];
        for (const statement of program.node.body) {
          if (!t.isExportNamedDeclaration(statement) || !statement.source) {
            body.push(statement);
            continue;
          }
          for (const specifier of statement.specifiers) {
            body.push(
              getter({
                NAME: t.stringLiteral(specifier.exported.name),
                SOURCE: t.stringLiteral(statement.source.value),
                IMPORTED: t.stringLiteral(specifier.local.name),
              }),
            );
          }
        }
        program.node.body = body;
      },
    },
  };
}

module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    plugins: [
      // "@/x" is the project root's x, as tsconfig.json's paths say, for Metro and Jest alike.
      [
        'module-resolver',
        { root: ['./'], alias: { '@': './' }, extensions: ['.ts', '.tsx', '.js', '.json'] },
      ],
      lazyReactNativeWebIndex,
    ],
  };
};
