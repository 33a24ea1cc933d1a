/** STOMP 1.2 frames: parsing what clients send and building what the broker sends. */

export interface Frame {
  command: string;
  headers: Record<string, string>;
  body: string;
}

const ESCAPES: Record<string, string> = { '\\\\': '\\', '\\n': '\n', '\\r': '\r', '\\c': ':' };

function unescapeHeader(value: string): string {
  return value.replace(/\\[\\nrc]/g, (m) => ESCAPES[m] ?? m);
}

function escapeHeader(value: string): string {
  return value
    .replace(/\\/g, '\\\\')
    .replace(/\n/g, '\\n')
    .replace(/\r/g, '\\r')
    .replace(/:/g, '\\c');
}

/**
 * Splits incoming data into frames. Data may hold several frames, heart-beat newlines between
 * them, or part of a frame; the rest is kept for the next call.
 */
export class FrameParser {
  private buffer = '';

  /** Refuses more than `maxFrames` frames in one chunk and more than `maxBytes` of one frame. */
  push(chunk: string, limits: { maxBytes: number; maxFrames: number }): Frame[] {
    this.buffer += chunk;
    const frames: Frame[] = [];
    for (;;) {
      // Heart-beats are bare end-of-lines between frames.
      this.buffer = this.buffer.replace(/^(\r?\n)+/, '');
      const end = this.buffer.indexOf('\0');
      if (end < 0) break;
      if (end > limits.maxBytes) throw new Error('Frame too large');
      if (frames.length === limits.maxFrames) throw new Error('Too many frames in one message');
      const raw = this.buffer.slice(0, end);
      this.buffer = this.buffer.slice(end + 1);
      frames.push(parseFrame(raw));
    }
    if (this.buffer.length > limits.maxBytes) throw new Error('Frame too large');
    return frames;
  }
}

export function parseFrame(raw: string): Frame {
  const blank = /\r?\n\r?\n/.exec(raw);
  const head = blank ? raw.slice(0, blank.index) : raw;
  const body = blank ? raw.slice(blank.index + blank[0].length) : '';
  const lines = head.split(/\r?\n/);
  const command = (lines.shift() ?? '').trim();
  const headers: Record<string, string> = {};
  // CONNECT headers are not escaped in STOMP 1.2; every other frame's are.
  const escaped = command !== 'CONNECT' && command !== 'STOMP';
  for (const line of lines) {
    const colon = line.indexOf(':');
    if (colon < 0) continue;
    const name = escaped ? unescapeHeader(line.slice(0, colon)) : line.slice(0, colon);
    const value = escaped ? unescapeHeader(line.slice(colon + 1)) : line.slice(colon + 1);
    // The first of repeated headers counts.
    if (!(name in headers)) headers[name] = value;
  }
  return { command, headers, body };
}

/** The head of a frame up to and including the blank line. */
export function frameHead(command: string, headers: Record<string, string | number>): string {
  let head = `${command}\n`;
  for (const [name, value] of Object.entries(headers)) {
    head += `${escapeHeader(name)}:${escapeHeader(String(value))}\n`;
  }
  return `${head}\n`;
}

export function buildFrame(
  command: string,
  headers: Record<string, string | number>,
  body = '',
): string {
  return `${frameHead(command, body ? { ...headers, 'content-length': Buffer.byteLength(body) } : headers)}${body}\0`;
}
