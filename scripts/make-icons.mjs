// Draws the app's icons, splash and notification icon from the product mark in
// src/assets/AppIcon.tsx, so the phone's home screen shows the same drawing as the sign-in screen.
// Run it after changing the drawing: `npm run icons` (needs Chromium, as the end-to-end tests do).
import { execSync } from 'node:child_process';
import { Buffer } from 'node:buffer';
import { readFileSync, writeFileSync } from 'node:fs';
import Module, { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);
const babel = require('@babel/core');
const React = require('react');
const { renderToStaticMarkup } = require('react-dom/server');

// The drawing uses a handful of react-native-svg elements; plain SVG elements stand in for them.
function element(tag, extra = {}) {
  return function SvgElement({ testID, accessible, accessibilityLabel, ...props }) {
    return React.createElement(tag, { ...extra, ...props });
  };
}
const svgElements = {
  __esModule: true,
  default: element('svg', { xmlns: 'http://www.w3.org/2000/svg' }),
  Circle: element('circle'),
  G: element('g'),
  Path: element('path'),
  Rect: element('rect'),
};
const load = Module._load;
Module._load = function loadForNode(request, ...rest) {
  if (request === 'react-native-svg') return svgElements;
  if (request === 'react-native') return load.call(this, 'react-native-web/dist/cjs', ...rest);
  return load.call(this, request, ...rest);
};
for (const extension of ['.ts', '.tsx']) {
  Module._extensions[extension] = (module, filename) => {
    const { code } = babel.transformSync(readFileSync(filename, 'utf8'), {
      filename,
      babelrc: false,
      configFile: false,
      presets: ['babel-preset-expo'],
      // Not the web platform: that rewrites react-native imports into paths Node cannot load.
      caller: { name: 'make-icons', platform: 'ios' },
    });
    module._compile(code, filename);
  };
}

const { AppIcon } = require(join(root, 'src', 'assets', 'AppIcon.tsx'));
const { Colors } = require(join(root, 'src', 'ui', 'theme.ts'));
const mark = (color = Colors.PRIMARY) =>
  renderToStaticMarkup(React.createElement(AppIcon, { size: 120, color }));

/**
 * Each picture: its size, the share of it the mark fills (centred), the fill behind the mark, and
 * whether it is a silhouette (white where the mark is white, transparent elsewhere), as Android
 * wants for themed and notification icons.
 */
const pictures = [
  // iOS masks the corners itself and wants no transparency: the tile's corners get its colour.
  { file: 'icon.png', size: 1024, scale: 1, background: Colors.PRIMARY },
  { file: 'favicon.png', size: 48, scale: 1 },
  { file: 'splash-icon.png', size: 1024, scale: 1 },
  // Android cuts adaptive icons to a circle of two thirds of their side.
  { file: 'android-icon-foreground.png', size: 512, scale: 0.62 },
  { file: 'android-icon-background.png', size: 512, scale: 0, background: Colors.PRIMARY },
  { file: 'android-icon-monochrome.png', size: 432, scale: 0.75, silhouette: true },
  { file: 'notification-icon.png', size: 96, scale: 0.9, silhouette: true },
  // The sign-in screen's logo: a picture, so that screen loads without the SVG library.
  { file: 'logo.png', size: 420, scale: 1 },
];

function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execSync('command -v chromium || command -v chromium-browser', { encoding: 'utf8' })
    .split('\n')[0]
    .trim();
}

const { chromium } = require('playwright-core');
const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
try {
  const page = await browser.newPage();
  for (const picture of pictures) {
    // A silhouette is read from the mark in black on white: the white ink becomes the shape.
    const svg = picture.silhouette ? mark(Colors.BLACK) : mark();
    const base64 = await page.evaluate(
      async ({ svg, size, scale, background, silhouette }) => {
        const image = new Image();
        image.src = `data:image/svg+xml;base64,${btoa(svg)}`;
        await image.decode();
        const canvas = document.createElement('canvas');
        canvas.width = canvas.height = size;
        const context = canvas.getContext('2d');
        if (background) {
          context.fillStyle = background;
          context.fillRect(0, 0, size, size);
        }
        const side = size * scale;
        if (side > 0) context.drawImage(image, (size - side) / 2, (size - side) / 2, side, side);
        if (silhouette) {
          const pixels = context.getImageData(0, 0, size, size);
          for (let i = 0; i < pixels.data.length; i += 4) {
            const [r, g, b, a] = pixels.data.slice(i, i + 4);
            pixels.data.set([255, 255, 255, Math.round(((r + g + b) / 3) * (a / 255))], i);
          }
          context.putImageData(pixels, 0, 0);
        }
        return canvas.toDataURL('image/png').split(',')[1];
      },
      { ...picture, svg },
    );
    writeFileSync(join(root, 'assets', picture.file), Buffer.from(base64, 'base64'));
    console.log(`assets/${picture.file} (${picture.size} × ${picture.size})`);
  }
} finally {
  await browser.close();
}
