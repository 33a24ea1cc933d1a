// The web build's first load, arranged for Chromium to compile it in parallel before it runs.
//
// `expo export` puts every module of the first load in one entry script. A browser compiles a
// script off the page's thread while it arrives, but only the functions it expects to run at
// once; every other function is compiled on the page's one thread when first called, and nearly
// every function of the first load is called to draw the sign-in screen. So the entry is cut at
// module boundaries into parts of about PART_BYTES, and every script of the first load starts
// with V8's hint that its functions run on load: each part is then compiled whole, on a thread
// of its own. Other browsers ignore the hint; the parts run in order as deferred scripts.
//
// Usage: node scripts/web-first-load.cjs <export folder>
const { decode, encode } = require('@jridgewell/sourcemap-codec');
const { existsSync, readFileSync, rmSync, writeFileSync } = require('node:fs');
const { join } = require('node:path');
const { Script } = require('node:vm');

const PART_BYTES = 64 * 1024;
const HINT = '//# allFunctionsCalledOnLoad';
const WEB_PATH = '/_expo/static/js/web';
const SCRIPT_TAG = /<script src="\/_expo\/static\/js\/web\/([^"/]+)\.js" defer><\/script>/g;
const ENTRY = /^index-[0-9a-f]+$/;
const TRAILER = /^\/\/# (sourceMappingURL|debugId)=/;

/** The script's code without its trailing map and debug id comments, as lines. */
function codeLines(text) {
  const lines = text.split('\n');
  while (lines.length && (TRAILER.test(lines.at(-1)) || lines.at(-1) === '')) lines.pop();
  return lines;
}

/** Writes `lines` with the hint above them, and their part of the source map if there is one. */
function writeScript(dir, name, lines, mapLines, map) {
  const trailer = map ? [`//# sourceMappingURL=${WEB_PATH}/${name}.js.map`] : [];
  writeFileSync(join(dir, `${name}.js`), [HINT, ...lines, ...trailer].join('\n') + '\n');
  if (map) {
    const mappings = encode([[], ...mapLines]);
    writeFileSync(join(dir, `${name}.js.map`), JSON.stringify({ ...map, mappings }));
  }
}

/**
 * The entry's lines in consecutive runs of about `partBytes`. A module starts on a line that
 * begins with `__d(`, and the closing `__r(` calls stand on lines of their own, so a run starts
 * only there; a module larger than `partBytes` is a run by itself.
 */
function partsOf(lines, partBytes) {
  const units = [];
  lines.forEach((line, index) => {
    if (index === 0 || /^__[dr]\(/.test(line)) units.push({ from: index, to: index, bytes: 0 });
    units.at(-1).to = index + 1;
    units.at(-1).bytes += line.length + 1;
  });
  const parts = [];
  for (const unit of units) {
    const last = parts.at(-1);
    if (last && last.bytes + unit.bytes <= partBytes) {
      last.to = unit.to;
      last.bytes += unit.bytes;
    } else parts.push({ ...unit });
  }
  return parts;
}

/**
 * Splits the entry script of the web export in `dist` into parts and marks every script of the
 * first load for compilation on load; `index.html` then loads the parts in place of the entry.
 * Returns the names of the first load's scripts, in order.
 */
function splitFirstLoad(dist, partBytes = PART_BYTES) {
  const dir = join(dist, '_expo', 'static', 'js', 'web');
  const htmlFile = join(dist, 'index.html');
  const html = readFileSync(htmlFile, 'utf8');
  const tags = [...html.matchAll(SCRIPT_TAG)];
  const entry = tags.find((tag) => ENTRY.test(tag[1]));
  if (!entry) throw new Error(`${htmlFile} loads no entry script (index-<hash>.js)`);

  const loaded = [];
  let page = html;
  for (const [tag, name] of tags) {
    const file = join(dir, `${name}.js`);
    const mapFile = `${file}.map`;
    const map = existsSync(mapFile) ? JSON.parse(readFileSync(mapFile, 'utf8')) : null;
    const lines = codeLines(readFileSync(file, 'utf8'));
    const mapLines = map ? decode(map.mappings) : [];
    const runs = name === entry[1] ? partsOf(lines, partBytes) : [{ from: 0, to: lines.length }];
    const names = runs.map((_, k) => (runs.length > 1 ? `${name}-part${k}` : name));
    runs.forEach(({ from, to }, k) => {
      const code = lines.slice(from, to);
      // A cut inside a statement would not parse: fail the build rather than ship it.
      new Script(code.join('\n'), { filename: names[k] });
      writeScript(dir, names[k], code, mapLines.slice(from, to), map);
    });
    if (runs.length > 1) {
      rmSync(file);
      rmSync(mapFile, { force: true });
    }
    page = page.replace(
      tag,
      names.map((n) => `<script src="${WEB_PATH}/${n}.js" defer></script>`).join(''),
    );
    loaded.push(...names.map((n) => `${n}.js`));
  }
  writeFileSync(htmlFile, page);
  return loaded;
}

module.exports = { splitFirstLoad, HINT };

if (require.main === module) {
  const [dist] = process.argv.slice(2);
  if (!dist) {
    console.error('usage: node scripts/web-first-load.cjs <export folder>');
    process.exit(2);
  }
  const scripts = splitFirstLoad(dist);
  console.log(`First load: ${scripts.length} scripts, compiled on load.`);
}
