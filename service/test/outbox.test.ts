/*
 * Checks who can read the development outbox, and that a production start without a mail server
 * fails instead of falling back to it. Each test makes a data directory of its own and removes it
 * even when it fails.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { call, removeDir, startTestService } from './helpers';

/**
 * The mask drops the file type bits: 0o100600 becomes 0o600.
 */
const modeOf = (file: string) => fs.statSync(file).mode & 0o777;

describe('the development outbox', () => {
  it('is readable by this account only, also where an earlier start left it open', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'keldor-outbox-'));
    const outbox = path.join(dataDir, 'outbox');
    fs.mkdirSync(outbox, { mode: 0o755 });
    // The mode given to mkdir is narrowed by the umask. Under a umask of 077 the directory would
    // already be 0700 and the test would prove nothing.
    fs.chmodSync(outbox, 0o755);
    const service = await startTestService({ dataDir });
    try {
      const sent = await call(service, 'POST', '/user/forgotPassword', {
        body: { email: service.config.demoEmail },
      });
      expect(sent.status).toBe(200);
      expect(modeOf(outbox)).toBe(0o700);
      const files = fs.readdirSync(outbox);
      expect(files).toHaveLength(1);
      expect(modeOf(path.join(outbox, files[0]!))).toBe(0o600);
    } finally {
      await service.close();
      removeDir(dataDir);
    }
  });

  it('is never used in production: without SMTP_URL the service does not start', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'keldor-outbox-'));
    try {
      await expect(startTestService({ dataDir, production: true, smtpUrl: '' })).rejects.toThrow(
        'NODE_ENV=production needs SMTP_URL: without a mail server, reset passcodes would be written to files on this machine.',
      );
      expect(fs.existsSync(path.join(dataDir, 'outbox'))).toBe(false);
    } finally {
      removeDir(dataDir);
    }
  });
});
