import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import nodemailer from 'nodemailer';
import type { Transporter } from 'nodemailer';

/** One message as the outbox keeps it. */
export interface OutboxEntry {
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
  private sequence = 0;

  constructor(
    dataDir: string,
    private readonly smtpUrl: string,
    private readonly now: () => number,
  ) {
    this.outboxDir = path.join(dataDir, 'outbox');
    fs.mkdirSync(this.outboxDir, { recursive: true });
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

  /** Every recorded message, oldest first. */
  list(): OutboxEntry[] {
    const names = fs.readdirSync(this.outboxDir).filter((name) => name.endsWith('.json'));
    names.sort();
    return names.map(
      (name) => JSON.parse(fs.readFileSync(path.join(this.outboxDir, name), 'utf8')) as OutboxEntry,
    );
  }

  close(): void {
    this.transport.close();
  }

  private record(entry: Omit<OutboxEntry, 'date'>): void {
    const at = this.now();
    // Time first, then a counter, so that names sort in sending order.
    const name = `${String(at).padStart(15, '0')}-${String(this.sequence++).padStart(6, '0')}-${crypto
      .randomBytes(3)
      .toString('hex')}.json`;
    const full: OutboxEntry = { ...entry, date: new Date(at).toISOString() };
    fs.writeFileSync(path.join(this.outboxDir, name), JSON.stringify(full, null, 2));
  }
}
