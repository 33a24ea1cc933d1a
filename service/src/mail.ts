import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import nodemailer from 'nodemailer';
import type { Transporter } from 'nodemailer';

/** One message as the outbox keeps it. */
export interface OutboxEntry {
  /** The file name, which sorts in sending order. */
  id: string;
  kind: 'mail' | 'push';
  to: string;
  subject: string;
  text: string;
  date: string;
}

const FROM = 'Keldor Engineering Ltd. <no-reply@keldor.example>';

/**
 * Sends mail through SMTP when an address is set; otherwise nodemailer only composes the
 * message and it lands as one JSON file in the outbox folder. Phone push notifications are
 * recorded in the same folder, since no push provider is reachable from here.
 */
export class Mailer {
  private readonly transport: Transporter;
  private readonly outboxDir: string;
  /** File names of the outbox, oldest first. */
  private readonly names: string[];
  private sequence = 0;

  constructor(
    dataDir: string,
    private readonly smtpUrl: string,
    private readonly now: () => number,
    private readonly limit: number,
  ) {
    this.outboxDir = path.join(dataDir, 'outbox');
    // It holds passcodes: for this account only, also when an earlier start made it wider.
    fs.mkdirSync(this.outboxDir, { recursive: true, mode: 0o700 });
    fs.chmodSync(this.outboxDir, 0o700);
    this.names = fs
      .readdirSync(this.outboxDir)
      .filter((name) => name.endsWith('.json'))
      .sort();
    this.trim();
    this.transport = smtpUrl
      ? nodemailer.createTransport(smtpUrl)
      : nodemailer.createTransport({ jsonTransport: true });
  }

  async send(to: string, subject: string, text: string): Promise<void> {
    await this.transport.sendMail({ from: FROM, to, subject, text });
    if (!this.smtpUrl) this.record({ kind: 'mail', to, subject, text });
  }

  recordPush(to: string, subject: string, text: string): void {
    this.record({ kind: 'push', to, subject, text });
  }

  /**
   * Up to `limit` messages, oldest first: the newest ones, or the newest ones sent before the
   * message `before`.
   */
  async page(limit: number, before?: string): Promise<OutboxEntry[]> {
    const end = before === undefined ? this.names.length : sortedIndex(this.names, before);
    const names = this.names.slice(Math.max(0, end - limit), end);
    const entries = await Promise.all(
      names.map(async (name) => {
        try {
          const text = await fs.promises.readFile(path.join(this.outboxDir, name), 'utf8');
          return { ...(JSON.parse(text) as Omit<OutboxEntry, 'id'>), id: name };
        } catch {
          // Deleted by the rotation meanwhile.
          return undefined;
        }
      }),
    );
    return entries.filter((e): e is OutboxEntry => e !== undefined);
  }

  get size(): number {
    return this.names.length;
  }

  close(): void {
    this.transport.close();
  }

  private record(entry: Omit<OutboxEntry, 'id' | 'date'>): void {
    const at = this.now();
    // Time first, then a counter, so that names sort in sending order.
    const name = `${String(at).padStart(15, '0')}-${String(this.sequence++).padStart(6, '0')}-${crypto
      .randomBytes(3)
      .toString('hex')}.json`;
    const full = { ...entry, date: new Date(at).toISOString() };
    fs.writeFileSync(path.join(this.outboxDir, name), JSON.stringify(full, null, 2), {
      mode: 0o600,
    });
    this.names.push(name);
    this.trim();
  }

  /** Deletes the oldest messages beyond the limit. */
  private trim(): void {
    const excess = this.names.length - this.limit;
    if (excess <= 0) return;
    for (const name of this.names.splice(0, excess)) {
      fs.rmSync(path.join(this.outboxDir, name), { force: true });
    }
  }
}

/** The position of the first name not before `name`. */
function sortedIndex(names: string[], name: string): number {
  let low = 0;
  let high = names.length;
  while (low < high) {
    const mid = (low + high) >> 1;
    if ((names[mid] as string) < name) low = mid + 1;
    else high = mid;
  }
  return low;
}
