'use strict';
// Runs the CommonJS build through V8's code cache made by the build for this V8 (see
// scripts/build.mjs). Without a cache for this V8 the split ES module build runs instead:
// parsing the whole single file costs more than loading only what the start needs.
const fs = require('node:fs');
const Module = require('node:module');
const path = require('node:path');
const { pathToFileURL } = require('node:url');
const vm = require('node:vm');

const cacheFile = (dist) => path.join(dist, `cli.cjs.${process.versions.v8}.cache`);

/** Runs the CLI of the build in `dist`; with `writeCache`, saves the cache when the process ends. */
exports.runBuild = function runBuild(dist, writeCache) {
  const file = path.join(dist, 'cli.cjs');
  let cachedData;
  if (!writeCache) {
    try {
      cachedData = fs.readFileSync(cacheFile(dist));
    } catch {
      return import(pathToFileURL(path.join(dist, 'cli.js')).href);
    }
  }
  // A rejected cache (other V8 flags) is ignored by V8: the source is compiled as usual.
  const script = new vm.Script(Module.wrap(fs.readFileSync(file, 'utf8')), {
    filename: file,
    cachedData,
  });
  if (writeCache) {
    process.once('exit', () => fs.writeFileSync(cacheFile(dist), script.createCachedData()));
  }
  const mod = new Module(file, module);
  mod.filename = file;
  script.runInThisContext()(mod.exports, Module.createRequire(file), mod, file, dist);
  return Promise.resolve();
};
