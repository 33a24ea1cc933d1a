/**
 * The phone's bundle: the Android export (Hermes bytecode) of the app against that of the blank
 * app, built from the same node_modules in the same run. A cold start on a phone pays for the
 * bytecode it maps and the modules it evaluates.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

import type { Measure } from './measure';
import { exportBundle } from './start';

const root = join(__dirname, '..');
const SIZE_GOAL = 1.8;

interface Bundle {
  kb: number;
  modules: number;
  file: string;
}

/** The bytecode bundle of an Android export and the number of modules its source map names. */
function androidBundle(dist: string): Bundle {
  const folder = join(dist, '_expo/static/js/android');
  const file = readdirSync(folder).find((name) => name.endsWith('.hbc'));
  if (!file) throw new Error(`no Hermes bytecode in the Android export (${readdirSync(folder)})`);
  const map = JSON.parse(readFileSync(join(folder, `${file}.map`), 'utf8')) as {
    sources: string[];
  };
  return { kb: statSync(join(folder, file)).size / 1024, modules: map.sources.length, file };
}

export async function measurePhone(work: string): Promise<Measure[]> {
  const [app, blank] = [
    { dir: root, dist: join(work, 'app') },
    { dir: join(__dirname, 'blank'), dist: join(work, 'blank') },
  ].map(({ dir, dist }) => {
    exportBundle('android', dir, dist);
    return androidBundle(dist);
  }) as [Bundle, Bundle];
  const baselineLabel = 'blank Expo app with one Text, Android';
  return [
    {
      figure: 'phone: Android bundle (Hermes bytecode)',
      value: app.kb,
      unit: 'KB',
      baseline: blank.kb,
      baselineLabel,
      goal: { of: 'ratio', atMost: SIZE_GOAL },
      detail: { app: app.file, blank: blank.file },
    },
    {
      figure: 'phone: modules in the Android bundle',
      value: app.modules,
      unit: 'modules',
      baseline: blank.modules,
      baselineLabel,
      goal: { of: 'ratio' },
      note: 'counted from the source maps; shown beside the size, with no goal of its own',
    },
  ];
}
