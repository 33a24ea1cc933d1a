import fs from 'node:fs';
import path from 'node:path';

// Metro tries each extension in turn, the platform's variant first: `x.ts` beats `x.web.tsx` on
// the web. A platform variant must therefore share its default's extension.
it('gives every web variant under src the extension of its default', () => {
  const root = path.join(__dirname, '..');
  const files = fs.readdirSync(root, { recursive: true }).map(String);
  const variants = files.filter((file) => /\.web\.tsx?$/.test(file));
  expect(variants.length).toBeGreaterThan(0);
  for (const variant of variants) {
    const base = variant.replace(/\.web(\.tsx?)$/, '');
    const defaults = files.filter((file) => new RegExp(`^${base}\\.tsx?$`).test(file));
    expect({ variant, defaults }).toEqual({ variant, defaults: [variant.replace('.web', '')] });
  }
});
