import { createHash } from 'node:crypto';

const hashOf = (text: string) => createHash('sha1').update(text).digest('base64');

/**
 * Live topics conflated: at most one message per destination per interval, carrying the state
 * as it is when it is sent, and none where the body is what the destination was sent last. The
 * first change after a quiet interval goes at once; changes within the interval wait for its
 * end and go as one message.
 */
export class Conflater {
  private readonly last = new Map<string, { at: number; hash: string }>();
  private readonly timers = new Map<string, NodeJS.Timeout>();

  constructor(
    private readonly intervalMs: number,
    private readonly send: (destination: string, body: string) => void,
  ) {}

  /** A destination changed; `body` makes its message, when one goes. */
  changed(destination: string, body: () => string | undefined): void {
    if (this.timers.has(destination)) return;
    const wait = (this.last.get(destination)?.at ?? -Infinity) + this.intervalMs - Date.now();
    if (wait <= 0) return this.flush(destination, body);
    const timer = setTimeout(() => {
      this.timers.delete(destination);
      this.flush(destination, body);
    }, wait);
    timer.unref();
    this.timers.set(destination, timer);
  }

  /**
   * A subscriber was sent the current state on its own: the next change goes to every
   * subscriber, whatever the destination was sent last.
   */
  subscribed(destination: string): void {
    const last = this.last.get(destination);
    if (last) last.hash = '';
  }

  /** What was sent last is no longer what the destination's followers have (another sent them more). */
  forget(destination: string): void {
    this.last.delete(destination);
  }

  private flush(destination: string, body: () => string | undefined): void {
    const text = body();
    // Nobody to send to: a later subscriber gets the state when it subscribes, so what was
    // sent before says nothing of what it has.
    if (text === undefined) return void this.last.delete(destination);
    const hash = hashOf(text);
    const last = this.last.get(destination);
    if (last?.hash === hash) return;
    this.last.set(destination, { at: Date.now(), hash });
    this.send(destination, text);
  }

  close(): void {
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
  }
}
