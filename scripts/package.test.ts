/*
 * Feeds externalPackages a hand-written bundle text and checks the sorted names it returns.
 */
import { describe, expect, it } from 'vitest';
import { externalPackages } from './package.ts';

describe('externalPackages', () => {
  it('finds what a bundle requires, imports and loads by name, without built-ins or its own files', () => {
    const bundle = [
      'var import_puppeteer_core = require("puppeteer-core");',
      'var fs = require("node:fs"), path = require("path");',
      'const models = require("@tufjs/models/dist/index.js");',
      'await import("open");',
      'const x11 = (0, import_node_module.createRequire)(__bundleUrl)("x11");',
      'var local = require("./runtime/chromium-runtime.ts");',
      'console.log("react-dom is not named here");',
    ].join('\n');
    // The scoped path is cut to its first two parts. x11 appears only because the dependency list
    // holds it and the bundle quotes it; react-dom stands inside a longer string.
    expect(externalPackages(bundle, ['x11', 'react', 'react-dom', 'ws'])).toEqual([
      '@tufjs/models',
      'open',
      'puppeteer-core',
      'x11',
    ]);
  });
});
