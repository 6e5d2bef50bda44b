// Loads the app's scripts, which the build turns from ES modules into classic
// scripts (scripts/classic-scripts.mjs): browsers keep the compiled code of a
// classic script that the service worker stores when it installs, and compile
// a module again at every start. Each file defines itself by name with a
// CommonJS-style factory; `require` evaluates a loaded file once, in the order
// the modules' imports gave, and `load` stands in for `import()`.
//
// Runs first in the main script; GRAPH is written by the build.
(function () {
  'use strict';
  /** Every file's static dependencies, so that a file and all it needs are fetched at once. */
  var GRAPH = {};
  // The build's files lie side by side, beside the main script.
  var base = document.currentScript.src;
  var folder = new URL('.', base).href;
  var factories = Object.create(null);
  var modules = Object.create(null);
  var fetching = Object.create(null);

  function nameOf(specifier) {
    return new URL(specifier, base).href.slice(folder.length);
  }

  function fetchScript(name) {
    if (factories[name]) return Promise.resolve();
    if (fetching[name]) return fetching[name];
    return (fetching[name] = new Promise(function (resolve, reject) {
      var script = document.createElement('script');
      script.src = new URL(name, base).href;
      script.async = true;
      script.onload = function () {
        script.remove();
        if (factories[name]) return resolve();
        delete fetching[name];
        reject(new Error(name + ' did not define itself'));
      };
      // A failed download may be tried again by the next load.
      script.onerror = function () {
        script.remove();
        delete fetching[name];
        reject(new Error('Failed to fetch ' + name));
      };
      document.head.appendChild(script);
    }));
  }

  function withDependencies(name, found) {
    if (found.indexOf(name) !== -1) return found;
    found.push(name);
    (GRAPH[name] || []).forEach(function (dependency) {
      withDependencies(dependency, found);
    });
    return found;
  }

  function evaluate(name) {
    var known = modules[name];
    if (known) return known.exports;
    var factory = factories[name];
    if (!factory) throw new Error(name + ' is not loaded');
    var module = { exports: {} };
    modules[name] = module;
    try {
      factory(require, module, module.exports, load, { url: new URL(name, base).href });
    } catch (err) {
      // As a module whose evaluation threw, it is not kept: the next load evaluates it again.
      delete modules[name];
      throw err;
    }
    return module.exports;
  }

  function require(specifier) {
    return evaluate(nameOf(specifier));
  }

  function load(specifier) {
    var name;
    try {
      name = nameOf(String(specifier));
    } catch (err) {
      return Promise.reject(err);
    }
    return Promise.all(withDependencies(name, []).map(fetchScript)).then(function () {
      return evaluate(name);
    });
  }

  window.kelvoraScripts = {
    define: function (name, factory) {
      factories[name] = factory;
    },
    run: evaluate,
    /**
     * Runs the main script. Where index.html has drawn the first screen, it is
     * painted first: evaluating the app takes the main thread for a while.
     */
    start: function (name) {
      if (!window.kelvoraFirstFrame) return evaluate(name);
      requestAnimationFrame(function () {
        setTimeout(function () {
          evaluate(name);
        }, 0);
      });
    },
    load: load,
  };
})();
