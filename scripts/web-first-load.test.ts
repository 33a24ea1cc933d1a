/*
 * Checks the splitting of a web export's entry script on small exports built in temporary folders.
 * Each test writes a page, a runtime script and an entry with source maps, runs splitFirstLoad on
 * the folder, and reads the rewritten files back from disk. The results are judged by content, by
 * running the parts in a VM context, and by tracing lines through the new maps. The folders gather
 * in one shared list and are deleted after the last test.
 */
import { encode } from '@jridgewell/sourcemap-codec';
import { originalPositionFor, TraceMap } from '@jridgewell/trace-mapping';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';

import { HINT, splitFirstLoad } from './web-first-load.cjs';

const WEB = '_expo/static/js/web';
/**
 * The page's tags must have exactly this form, because splitFirstLoad finds scripts by a pattern
 * over the whole tag.
 */
const tag = (name: string) => `<script src="/${WEB}/${name}.js" defer></script>`;

/** An export folder with a runtime script and an entry of `modules`, each with a source map. */
function exportFolder(modules: string[]): { dist: string; entryLines: string[] } {
  const dist = mkdtempSync(join(tmpdir(), 'first-load-'));
  mkdirSync(join(dist, WEB), { recursive: true });
  const entryLines = ['var __BUNDLE_START_TIME__=0;', ...modules.flatMap((m) => m.split('\n'))];
  entryLines.push('__r(1);', '__r(0);');
  const scripts: [string, string[]][] = [
    ['__expo-metro-runtime-aa', ['globalThis.__d=()=>{};', 'globalThis.__r=()=>{};']],
    ['index-0123abcd', entryLines],
  ];
  for (const [name, lines] of scripts) {
    // Each generated line maps to the same line of a source of its own.
    const map = {
      version: 3,
      sources: lines.map((_, l) => `/src/${name}/${l}.ts`),
      names: [],
      mappings: encode(lines.map((_, l) => [[0, l, l, 0]])),
    };
    // Both trailing comments must be stripped before the cut, or they would turn up as extra code
    // lines in the last part.
    const trailer = `//# sourceMappingURL=/${WEB}/${name}.js.map\n//# debugId=1`;
    writeFileSync(join(dist, WEB, `${name}.js`), `${lines.join('\n')}\n${trailer}`);
    writeFileSync(join(dist, WEB, `${name}.js.map`), JSON.stringify(map));
  }
  const html = `<html><body><div id="root"></div>${scripts.map(([n]) => tag(n)).join('')}</body></html>`;
  writeFileSync(join(dist, 'index.html'), html);
  return { dist, entryLines };
}

/**
 * Each module spans three lines and only the first begins with __d(, so a cut at either of the
 * others would split a module.
 */
const module_ = (id: number, body = 'x') =>
  `__d(function(g,r,i,a,m,e,d){\n/** a comment line */\nm.exports="${body}"},${id},[]);`;

/**
 * Drops the final newline and the map comment, leaving the hint at index 0 and the code after it.
 */
const code = (dist: string, script: string) =>
  readFileSync(join(dist, WEB, script), 'utf8')
    .replace(/\n$/, '')
    .split('\n')
    .filter((line) => !line.startsWith('//# sourceMappingURL='));

const folders: string[] = [];
afterAll(() => folders.forEach((f) => rmSync(f, { recursive: true, force: true })));

describe('splitFirstLoad', () => {
  // With a limit of 500, newlines counted, the opening line (29), module 0 (372) and module 1 (73)
  // make 474 and share part0. Module 2 takes 1272 and fills part1; modules 3 and 4 with the two
  // start calls make 162 in part2.
  const modules = [
    module_(0, 'a'.repeat(300)),
    module_(1),
    module_(2, 'b'.repeat(1200)),
    module_(3),
    module_(4),
  ];

  it('loads the entry as parts cut between modules, which define and start what it did', () => {
    const { dist, entryLines } = exportFolder(modules);
    folders.push(dist);
    const scripts = splitFirstLoad(dist, 500);

    const html = readFileSync(join(dist, 'index.html'), 'utf8');
    expect(html).toBe(
      `<html><body><div id="root"></div>${scripts.map((s) => tag(s.replace(/\.js$/, ''))).join('')}</body></html>`,
    );
    expect(scripts[0]).toBe('__expo-metro-runtime-aa.js');
    expect(scripts.slice(1)).toEqual(
      ['part0', 'part1', 'part2'].map((p) => `index-0123abcd-${p}.js`),
    );
    expect(existsSync(join(dist, WEB, 'index-0123abcd.js'))).toBe(false);

    const parts = scripts.map((s) => code(dist, s));
    parts.forEach((lines) => expect(lines[0]).toBe(HINT));
    expect(parts.slice(1).flatMap((lines) => lines.slice(1))).toEqual(entryLines);
    // The one module over the size stands alone; the others share parts within it.
    const sizes = parts.slice(1).map((lines) => lines.slice(1).join('\n').length);
    expect(sizes.filter((size) => size > 500)).toHaveLength(1);

    const defined: number[] = [];
    const started: number[] = [];
    const context = {
      __d: (_: unknown, id: number) => defined.push(id),
      __r: started.push.bind(started),
    };
    // The parts run one by one in page order against the same recorders. The runtime script is
    // skipped because its empty __d and __r would replace them.
    parts.slice(1).forEach((lines) => runInNewContext(lines.join('\n'), context));
    expect(defined).toEqual([0, 1, 2, 3, 4]);
    expect(started).toEqual([1, 0]);
  });

  it('keeps every line of every script mapped to its source', () => {
    const { dist } = exportFolder(modules);
    folders.push(dist);
    // Counts on across the parts, since each part's map must still point at the line's place in
    // the uncut entry.
    let entryLine = 0;
    for (const script of splitFirstLoad(dist, 500)) {
      const map = new TraceMap(readFileSync(join(dist, WEB, `${script}.map`), 'utf8'));
      const name = script.startsWith('index') ? 'index-0123abcd' : '__expo-metro-runtime-aa';
      const lines = code(dist, script);
      expect(originalPositionFor(map, { line: 1, column: 0 }).source).toBeNull();
      for (let line = 1; line < lines.length; line++) {
        const source = name === 'index-0123abcd' ? entryLine++ : line - 1;
        expect(originalPositionFor(map, { line: line + 1, column: 0 })).toMatchObject({
          source: `/src/${name}/${source}.ts`,
          line: source + 1,
        });
      }
    }
  });

  it('fails rather than ship a cut that would not parse', () => {
    // A template text whose second line reads like the start of a module.
    const { dist } = exportFolder([module_(0), '__d(function(){const t=`one\n__d(two`},1,[]);']);
    // A limit of 10 puts every unit in a part of its own, which forces the cut inside the template
    // text.
    folders.push(dist);
    expect(() => splitFirstLoad(dist, 10)).toThrow(/Unexpected end of input|Unterminated template/);
  });

  it('refuses a page without an entry script', () => {
    const { dist } = exportFolder(modules);
    folders.push(dist);
    writeFileSync(join(dist, 'index.html'), '<html></html>');
    expect(() => splitFirstLoad(dist)).toThrow('loads no entry script');
  });
});
