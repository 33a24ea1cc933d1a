// Builds the Android and iOS bundles offline into a temporary folder, so code that only works in
// a browser fails here rather than on a phone: a module that cannot be resolved for a phone, code
// Hermes cannot compile, or one of our own files that reaches for a browser global outside a
// `.web` file. Then checks that every Expo-managed module is on the version SDK 56 expects.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(fileURLToPath(import.meta.url), '..', '..');
const require = createRequire(import.meta.url);
const { ESLint } = require('eslint');

/** Globals that a phone does not have. */
const BROWSER_GLOBALS = ['window', 'document', 'localStorage', 'sessionStorage', 'location'];

const expo = (args, env = {}) =>
  execFileSync('npx', ['expo', ...args], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
    encoding: 'utf8',
    env: { ...process.env, EXPO_OFFLINE: '1', ...env },
  });

function fail(title, detail) {
  console.error(`✗ ${title}\n${detail}`);
  process.exit(1);
}

/** Our own source files (not packages) that went into the bundles, read from their source maps. */
function ownSources(folder) {
  const maps = [];
  const walk = (dir) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (entry.name.endsWith('.map')) maps.push(path);
    }
  };
  walk(folder);
  const files = new Set();
  for (const map of maps) {
    for (const source of JSON.parse(readFileSync(map, 'utf8')).sources) {
      // Paths in the maps are relative to the project, written with a leading slash.
      if (!source.startsWith('/') || source.startsWith('/node_modules/')) continue;
      files.add(join(root, source));
    }
  }
  return [...files].filter((file) => /\.(ts|tsx|js|jsx|mjs)$/.test(file));
}

const started = Date.now();
const out = mkdtempSync(join(tmpdir(), 'keldor-native-'));
// A transform cache of its own, as the web builds have: runs side by side never share one.
const cache = mkdtempSync(join(tmpdir(), 'keldor-native-cache-'));
try {
  try {
    expo(
      // Unminified: minifying finds nothing and costs a fifth of the time; Hermes still compiles.
      ['export', '--platform', 'android', '--platform', 'ios'].concat([
        '--source-maps',
        '--no-minify',
        '--output-dir',
        out,
      ]),
      { METRO_CACHE_DIR: cache, NODE_ENV: 'production' },
    );
  } catch (error) {
    fail('The native bundles do not build', `${error.stdout ?? ''}${error.stderr ?? ''}`);
  }

  const sources = ownSources(out);
  if (sources.length === 0) fail('The native bundles name none of our files', out);
  const eslint = new ESLint({
    cwd: root,
    overrideConfigFile: true,
    overrideConfig: {
      files: ['**/*.{ts,tsx,js,jsx,mjs}'],
      languageOptions: {
        parser: require('@typescript-eslint/parser'),
        parserOptions: { ecmaFeatures: { jsx: true } },
      },
      rules: {
        'no-restricted-globals': [
          'error',
          ...BROWSER_GLOBALS.map((name) => ({
            name,
            message: `${name} exists only in a browser: move this into a .web file`,
          })),
        ],
      },
    },
  });
  const results = await eslint.lintFiles(sources);
  const findings = results.flatMap((result) =>
    result.messages.map(
      (m) => `  ${relative(root, result.filePath)}:${m.line}:${m.column} ${m.message}`,
    ),
  );
  if (findings.length > 0) fail('Browser-only code in the native bundles', findings.join('\n'));
  const seconds = ((Date.now() - started) / 1000).toFixed(0);
  console.log(`✓ Android and iOS bundles built (${sources.length} of our files, ${seconds} s)`);
} finally {
  rmSync(out, { recursive: true, force: true });
  rmSync(cache, { recursive: true, force: true });
}

try {
  expo(['install', '--check']);
  console.log('✓ Expo-managed modules are on the versions SDK 56 expects');
} catch (error) {
  fail('Expo-managed modules off their SDK versions', `${error.stdout ?? ''}${error.stderr ?? ''}`);
}
