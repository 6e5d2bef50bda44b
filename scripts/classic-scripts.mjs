// After `ng build`: turns the app's ES modules into classic scripts run by a
// small loader (script-loader.js), and index.html's module script into a
// deferred classic one. Chromium compiles every function of a classic script
// that the service worker stores at install and keeps that code beside it, so
// a returning start runs the app without compiling it; modules get no such
// cache and are compiled again, function by function, at every start.
//
// Each module becomes `kelvoraScripts.define(name, factory)`, its imports and
// exports turned into CommonJS by esbuild (exports stay live through getters),
// `import()` into the loader's `load` and `import.meta` into the file's own.
// The main script carries the loader and the graph of static imports, and
// runs itself. Web workers stay modules: they are started by address.
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { transformSync } from 'esbuild';
import { init, parse } from 'es-module-lexer';

const LOADER = readFileSync(new URL('./script-loader.js', import.meta.url), 'utf8');
const MODULE_SCRIPT = /<script src="([^"]+\.js)" type="module"><\/script>/g;

/** One module's source as a factory for the loader, and the files it imports. */
export function toFactory(name, source) {
  const [imports] = parse(source, name);
  const dependencies = [];
  let out = '';
  let at = 0;
  for (const entry of imports) {
    if (entry.d === -1) {
      if (entry.n === undefined) throw new Error(`${name}: an import without a plain specifier`);
      const dependency = new URL(entry.n, `file:///${name}`).pathname.slice(1);
      if (!dependencies.includes(dependency)) dependencies.push(dependency);
    } else if (entry.d === -2) {
      out += source.slice(at, entry.s) + '__kelvoraMeta';
      at = entry.e;
    } else {
      out += source.slice(at, entry.ss) + '__kelvoraImport';
      at = entry.d;
    }
  }
  out += source.slice(at);
  const { code } = transformSync(out, {
    format: 'cjs',
    target: 'esnext',
    minify: true,
    // In a module these name nothing; code that looks for them (to tell Node
    // from a browser) must not find the factory's own.
    define: { module: 'undefined', exports: 'undefined', require: 'undefined' },
    logLevel: 'error',
  });
  // The parentheses make V8 compile the factory with the script (on the
  // streaming thread) rather than parse it once more when it first runs.
  const factory = `kelvoraScripts.define(${JSON.stringify(name)},(function(require,module,exports,__kelvoraImport,__kelvoraMeta){"use strict";\n${code}\n}));\n`;
  return { factory, dependencies };
}

await init;

/** Rewrites the build in `dir`; returns the main script's name. */
export function classicScripts(dir) {
  const index = join(dir, 'index.html');
  const html = readFileSync(index, 'utf8');
  const entries = [...html.matchAll(MODULE_SCRIPT)].map((m) => m[1]);
  if (entries.length !== 1) throw new Error(`classic-scripts: expected one module script in ${index}, found ${entries.length}`);
  const [main] = entries;
  const modules = readdirSync(dir).filter((f) => f.endsWith('.js') && !/^(worker-.*|service-worker)\.js$/.test(f));
  if (!modules.includes(main)) throw new Error(`classic-scripts: ${main} is not in ${dir}`);
  const graph = {};
  const factories = {};
  for (const name of modules) {
    const { factory, dependencies } = toFactory(name, readFileSync(join(dir, name), 'utf8'));
    for (const dependency of dependencies) {
      if (!modules.includes(dependency)) throw new Error(`classic-scripts: ${name} imports ${dependency}, which is not one of the build's modules`);
    }
    if (dependencies.length) graph[name] = dependencies;
    factories[name] = factory;
  }
  const loader = LOADER.replace('var GRAPH = {};', () => `var GRAPH = ${JSON.stringify(graph)};`);
  if (loader === LOADER) throw new Error('classic-scripts: the loader has no GRAPH line to fill in');
  for (const name of modules) {
    writeFileSync(join(dir, name), name === main ? `${loader}${factories[name]}kelvoraScripts.start(${JSON.stringify(name)});\n` : factories[name]);
  }
  writeFileSync(index, html.replace(MODULE_SCRIPT, '<script src="$1" defer></script>'));
  return main;
}
