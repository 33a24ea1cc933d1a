/**
 * What a set of bundles is made of, read from their source maps: every generated character is
 * given to the package (or source folder) its mapping names, and each group's code is gzipped
 * on its own, then scaled so that the groups add up to the bundles' real gzipped size.
 */
import { decodedMappings, TraceMap } from '@jridgewell/trace-mapping';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

export interface Part {
  name: string;
  modules: number;
  rawKb: number;
  /** This part's share of the gzipped total, in KB. */
  gzKb: number;
}

export interface Composition {
  parts: Part[];
  modules: number;
  gzKb: number;
}

const RUNTIME = '(bundle runtime)';

/** `/node_modules/a/node_modules/@b/c/x.js` → `@b/c`; `/src/ui/x.tsx` → `src/ui`. */
export function partOf(source: string): string {
  const packages = source.split('/node_modules/');
  if (packages.length > 1) {
    const [first, second] = packages.at(-1)!.split('/');
    return first!.startsWith('@') ? `${first}/${second}` : first!;
  }
  const folders = source.replace(/^\/+/, '').split('/');
  return folders.length > 2
    ? `${folders[0]}/${folders[1]}`
    : folders.slice(0, -1).join('/') || '(root files)';
}

export function composition(dist: string, scripts: string[]): Composition {
  const code = new Map<string, string[]>();
  const modules = new Map<string, Set<string>>();
  let gzTotal = 0;
  for (const script of new Set(scripts)) {
    const text = readFileSync(join(dist, script), 'utf8');
    gzTotal += gzipSync(text).length;
    const mapFile = join(dist, `${script}.map`);
    const lines = text.split('\n');
    const map = existsSync(mapFile) ? new TraceMap(readFileSync(mapFile, 'utf8')) : null;
    const segments = map ? decodedMappings(map) : [];
    lines.forEach((line, l) => {
      const row = segments[l] ?? [];
      let from = 0;
      let owner = RUNTIME;
      const give = (to: number) => {
        if (to > from)
          (code.get(owner) ?? code.set(owner, []).get(owner)!).push(line.slice(from, to));
        from = to;
      };
      for (const segment of row) {
        give(segment[0]);
        const source = segment.length > 1 ? map!.sources[segment[1]!] : null;
        owner = source ? partOf(source) : RUNTIME;
        if (source) (modules.get(owner) ?? modules.set(owner, new Set()).get(owner)!).add(source);
      }
      give(line.length);
    });
  }
  const gzipped = [...code].map(([name, chunks]) => ({
    name,
    raw: chunks.reduce((sum, c) => sum + c.length, 0),
    gz: gzipSync(chunks.join('\n')).length,
  }));
  const scale = gzTotal / gzipped.reduce((sum, g) => sum + g.gz, 0);
  const parts = gzipped
    .map((g) => ({
      name: g.name,
      modules: modules.get(g.name)?.size ?? 0,
      rawKb: g.raw / 1024,
      gzKb: (g.gz * scale) / 1024,
    }))
    .sort((a, b) => b.gzKb - a.gzKb);
  return {
    parts,
    modules: parts.reduce((sum, p) => sum + p.modules, 0),
    gzKb: gzTotal / 1024,
  };
}
