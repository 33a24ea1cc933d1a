import { Readable } from 'node:stream';
import { sql } from 'kysely';
import type { Db } from './storage';
import { LEVELS } from './storage/readings';
import { badRequest } from './envelope';

/** Readings read at a time while a file is written. */
const PAGE = 20_000;

/** A time zone's formatter, or a refusal for a name the runtime does not know. */
function zoneFormat(timeZone: string): Intl.DateTimeFormat {
  try {
    return new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
  } catch {
    throw badRequest('The time zone is not known: send an IANA name such as Europe/Berlin.');
  }
}

/** A time (seconds) in ISO 8601 with the zone's offset at that moment: 2026-01-05T14:30:00+01:00. */
export function isoInZone(seconds: number, format: Intl.DateTimeFormat): string {
  const part = Object.fromEntries(
    format.formatToParts(seconds * 1000).map((p) => [p.type, p.value]),
  );
  const local = `${part.year}-${part.month}-${part.day}T${part.hour}:${part.minute}:${part.second}`;
  const offset = Math.round((Date.parse(`${local}Z`) / 1000 - seconds) / 60);
  const sign = offset < 0 ? '-' : '+';
  const [h, m] = [Math.floor(Math.abs(offset) / 60), Math.abs(offset) % 60];
  return `${local}${sign}${String(h).padStart(2, '0')}:${String(m).padStart(2, '0')}`;
}

const cell = (text: string) => (/[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text);

/**
 * The readings of a building's zones over a range as CSV: a time column and one per zone (°C),
 * a row per time, at the finest level kept for the range's start (a summary gives its mean at
 * its bucket's start). Refused, before anything is written, beyond `maxRows` rows.
 */
export async function historianCsv(
  db: Db,
  userId: number,
  range: { from: number; to: number },
  timeZone: string,
  keptSince: number[],
  maxRows: number,
): Promise<Readable> {
  const format = zoneFormat(timeZone);
  const zones = await db
    .selectFrom('objects')
    .select(['id', 'name'])
    .where('user_id', '=', userId)
    .where('kind', '=', 'zone')
    .orderBy('name')
    .orderBy('id')
    .execute();
  const ids = zones.map((z) => z.id);
  let level = 0;
  while (level < LEVELS.length - 1 && range.from < (keptSince[level] ?? 0)) level++;
  const { table } = LEVELS[level]!;
  const t = table as 'readings_5m';
  const time = (table === 'readings' ? 'ts' : 'bucket') as 'bucket';
  const value = table === 'readings' ? sql<number>`value` : sql<number>`value_sum / reading_count`;
  const inRange = (from: number) =>
    db
      .selectFrom(t)
      .where('object_id', 'in', ids.length > 0 ? ids : [-1])
      .where(time, '>=', from)
      .where(time, '<=', range.to);
  const { rows } = (await inRange(range.from)
    .select((eb) => eb.fn.count<number>(time).distinct().as('rows'))
    .executeTakeFirstOrThrow()) as { rows: number };
  if (Number(rows) > maxRows) {
    throw badRequest(
      `This range holds ${Number(rows).toLocaleString('en-US')} rows, more than the ${maxRows.toLocaleString('en-US')} a file may hold. Please export a shorter range.`,
    );
  }
  const column = new Map(ids.map((id, at) => [id, at]));
  async function* lines() {
    yield `${['time', ...zones.map((z) => `${z.name} (°C)`)].map(cell).join(',')}\r\n`;
    let from = range.from;
    for (;;) {
      const page = await inRange(from)
        .select([`${time} as at` as 'bucket as at', 'object_id', value.as('value')])
        .orderBy(time)
        .orderBy('object_id')
        .limit(PAGE)
        .execute();
      const full = page.length === PAGE;
      // A full page may end inside a time's readings: that time comes whole with the next page.
      const last = page.at(-1)?.at;
      const rowsOf = full ? page.filter((r) => r.at !== last) : page;
      let out = '';
      let at: number | undefined;
      let cells: string[] = [];
      const flush = () => {
        if (at !== undefined) out += `${isoInZone(at, format)},${cells.join(',')}\r\n`;
      };
      for (const r of rowsOf) {
        if (r.at !== at) {
          flush();
          at = r.at;
          cells = ids.map(() => '');
        }
        cells[column.get(r.object_id)!] = String(Math.round(r.value * 100) / 100);
      }
      flush();
      if (out) yield out;
      if (!full || last === undefined) return;
      from = last;
    }
  }
  return Readable.from(lines());
}
