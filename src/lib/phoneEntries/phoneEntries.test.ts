// On phones, the app's imports of a package with a module here get that module in place of the
// package's entry (see metro.config.js): whatever the app imports must be in it.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

const source = join(__dirname, '../..');

/** The app's own modules, its tests left out. */
function appFiles(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return appFiles(path);
    return /\.tsx?$/.test(entry.name) && !/\.test\./.test(entry.name) ? [path] : [];
  });
}

/** The values (not types) the app's modules import from `name`: `default` for a default import. */
function importedFrom(name: string): Set<string> {
  const names = new Set<string>();
  const imports = /import\s+(?!type\s)([^;]*?)\s+from\s+'([^']+)'/g;
  for (const file of appFiles(source)) {
    for (const [, what, from] of readFileSync(file, 'utf8').matchAll(imports)) {
      if (from !== name) continue;
      const [, byDefault, named = ''] = /^(\w+)?[\s,]*(?:\{([^}]*)\})?$/s.exec(what) ?? [];
      if (byDefault) names.add('default');
      for (const part of named.split(',').map((text) => text.trim())) {
        if (part && !part.startsWith('type ')) names.add(part.split(/\s+as\s+/)[0]);
      }
    }
  }
  return names;
}

const packages = readdirSync(__dirname)
  .filter((file) => file.endsWith('.js'))
  .map((file) => file.slice(0, -'.js'.length));

it.each(packages)('the phone entry of %s has all the app imports from it', (name) => {
  const imported = [...importedFrom(name)];
  expect(imported.length).toBeGreaterThan(0);
  const entry = jest.requireActual<Record<string, unknown>>(`./${name}`);
  const missing = imported.filter((value) => entry[value] === undefined);
  expect(missing).toEqual([]);
});
