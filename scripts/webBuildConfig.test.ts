// The build set-up's changes for the web: react-native-web's index loads each export on
// first use, and the start-address module runs ahead of the entry.
import { transformFileSync } from '@babel/core';
import { parse } from '@babel/parser';
import { existsSync } from 'node:fs';
import path from 'node:path';

const ROOT = path.join(__dirname, '..');
const INDEX = require.resolve('react-native-web/dist/index.js');

/** The index's own list of exports: name → the file it comes from. */
function indexExports(): Map<string, string> {
  // Takes the real file system even when a mock of `node:fs` is registered, so the list comes from
  // the installed index.
  const { readFileSync } = jest.requireActual<typeof import('node:fs')>('node:fs');
  const ast = parse(readFileSync(INDEX, 'utf8'), { sourceType: 'module' });
  const names = new Map<string, string>();
  for (const node of ast.program.body) {
    // Re-exports with a source count here; imports and exports declared in the index itself are
    // passed over.
    if (node.type !== 'ExportNamedDeclaration' || !node.source) continue;
    for (const s of node.specifiers) {
      if (s.type === 'ExportSpecifier' && s.exported.type === 'Identifier')
        names.set(s.exported.name, node.source.value);
    }
  }
  return names;
}

/** Runs a module as built for `platform`, with a `require` that records what it loads. */
function runModule(file: string, platform: string) {
  // The `caller` carries the platform to the Babel config, which is how one file can compile
  // differently for web and phone.
  const code = transformFileSync(file, {
    cwd: ROOT,
    configFile: path.join(ROOT, 'babel.config.js'),
    babelrc: false,
    caller: { name: 'metro', bundler: 'metro', platform } as never,
  })!.code!;
  const loaded: string[] = [];
  // Babel's own helpers must really work, so they pass through unrecorded. Any other id is noted
  // and answered with a module whose default names that id, which lets a test see which file an
  // export came from.
  const fakeRequire = (id: string): unknown => {
    if (id.startsWith('@babel/runtime/')) return jest.requireActual(id);
    loaded.push(id);
    return { __esModule: true, default: { from: id } };
  };
  const module = { exports: {} as Record<string, unknown> };
  new Function('require', 'module', 'exports', code)(fakeRequire, module, module.exports);
  return { exports: module.exports, loaded };
}

describe("react-native-web's index in the web build", () => {
  const listed = indexExports();

  it('loads nothing as it runs, and each export from its own file when first read', () => {
    // Guards the comparisons below: an empty list would match an empty module.
    expect(listed.size).toBeGreaterThan(50);
    const { exports, loaded } = runModule(INDEX, 'web');
    expect(loaded).toEqual([]);
    // Listing the keys runs no getter, so `loaded` is still empty until `exports.View` is read on
    // the next line. `loaded` is the same array throughout and grows with that read.
    expect(Object.keys(exports).sort()).toEqual([...listed.keys()].sort());
    expect(exports.View).toEqual({ from: listed.get('View') });
    expect(loaded).toEqual([listed.get('View')]);
  });

  it('is left as it is for a phone', () => {
    const { loaded } = runModule(INDEX, 'android');
    // Several exports may share one file, and the Set counts each file once.
    expect(loaded.sort()).toEqual([...new Set(listed.values())].sort());
  });

  it("leaves every other module's exports as they are", () => {
    const { loaded } = runModule(path.join(ROOT, 'app', '(tabs)', 'home.tsx'), 'web');
    expect(loaded).toHaveLength(1);
    expect(loaded[0]).toMatch(/screens\/home\/HomeScreen$/);
  });
});

describe('the web start address', () => {
  it('is set by a module that runs before the entry, after the ones Expo runs first', () => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const config = require(path.join(ROOT, 'metro.config.js'));
    const before: string[] = config.serializer.getModulesRunBeforeMainModule('expo-router/entry');
    const ours = path.join(ROOT, 'screens', 'shell', 'openHomeAtStart.web.ts');
    // Last in the list means directly ahead of the entry; more than one element shows that other
    // modules still precede it.
    expect(before.at(-1)).toBe(ours);
    expect(before.length).toBeGreaterThan(1);
    expect(existsSync(ours)).toBe(true);
  });
});
