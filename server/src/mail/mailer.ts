import { randomBytes } from 'node:crypto';
import { mkdir, readdir, readFile, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import nodemailer from 'nodemailer';
import type { Config } from '../config.js';
import { normaliseEmail } from '../store/types.js';

export interface Mail {
  to: string;
  subject: string;
  text: string;
  html: string;
  /** The one link the mail is about (verification or reset). */
  link: string;
}

export interface Mailer {
  send(mail: Mail): Promise<void>;
  close(): Promise<void>;
  /**
   * Deletes the mails kept for this address, where the mailer keeps any (the outbox);
   * resolves with how many went.
   */
  forget?(to: string): Promise<number>;
}

/** Where a mailer may say what it did; never gets the recipient. */
export interface MailLog {
  info(obj: object, msg: string): void;
}

/**
 * Development mailer: one JSON file per mail in `dir` and one log line naming it. With
 * `logLinks` (the demo data is on: a laptop) the line carries the link too, so that a
 * developer can follow it from the terminal. Elsewhere the link stays out of the log:
 * it opens the account to whoever reads it.
 */
let outboxSequence = 0;

export function outboxMailer(
  dir: string,
  log: MailLog,
  now: () => Date = () => new Date(),
  logLinks = false,
): Mailer {
  return {
    async send(mail) {
      await mkdir(dir, { recursive: true });
      const createdAt = now();
      // Time, then a counter, so that listing the folder by name gives the sending order.
      const seq = String(++outboxSequence).padStart(6, '0');
      const name = `${createdAt.getTime()}-${seq}-${randomBytes(4).toString('hex')}.json`;
      const record = { ...mail, createdAt: createdAt.toISOString() };
      await writeFile(join(dir, name), JSON.stringify(record, null, 2) + '\n', { mode: 0o600 });
      const line = { outbox: name, subject: mail.subject };
      log.info(logLinks ? { ...line, link: mail.link } : line, 'mail written to outbox');
    },
    async forget(to) {
      const who = normaliseEmail(to);
      let names: string[];
      try {
        names = (await readdir(dir)).filter((n) => n.endsWith('.json'));
      } catch {
        return 0;
      }
      let removed = 0;
      for (const name of names) {
        const file = join(dir, name);
        try {
          const kept = JSON.parse(await readFile(file, 'utf8')) as { to?: unknown };
          if (typeof kept.to !== 'string' || normaliseEmail(kept.to) !== who) continue;
          await unlink(file);
          removed += 1;
        } catch {
          // Gone meanwhile, or not one of ours: nothing to remove.
        }
      }
      return removed;
    },
    async close() {},
  };
}

export function smtpMailer(url: string, from: string): Mailer {
  const transport = nodemailer.createTransport(url);
  return {
    async send(mail) {
      try {
        await transport.sendMail({
          from,
          to: mail.to,
          subject: mail.subject,
          text: mail.text,
          html: mail.html,
        });
      } catch (err) {
        // The driver's messages quote the server's reply, which names the recipient: keep
        // only the codes, so that the error can be logged.
        const e = err as { code?: unknown; responseCode?: unknown };
        const code = typeof e.code === 'string' ? e.code : 'ERROR';
        const status = typeof e.responseCode === 'number' ? ` ${e.responseCode}` : '';
        throw new Error(`SMTP delivery failed: ${code}${status}`);
      }
    },
    async close() {
      transport.close();
    },
  };
}

export function createMailer(config: Config, log: MailLog, now?: () => Date): Mailer {
  return config.smtpUrl
    ? smtpMailer(config.smtpUrl, config.mailFrom)
    : outboxMailer(join(config.dataDir, 'outbox'), log, now, config.seedDemo);
}
