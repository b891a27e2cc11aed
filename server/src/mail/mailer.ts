import fs from 'node:fs/promises';
import path from 'node:path';
import nodemailer from 'nodemailer';

export interface CodeMail {
  to: string;
  code: string;
}

export interface Mailer {
  sendCode(mail: CodeMail): Promise<void>;
  close(): void;
}

export const OUTBOX_FILE = 'mail-outbox.jsonl';
const DEFAULT_FROM = 'Tovimo 栖语 <no-reply@tovimo.app>';
const SUBJECT = 'Tovimo 栖语 验证码';

function body(code: string): string {
  return `你的验证码是 ${code}，10 分钟内有效。\n如果这不是你本人的操作，请忽略这封邮件。`;
}

class SmtpMailer implements Mailer {
  private readonly transport;

  constructor(
    url: string,
    private readonly from: string,
  ) {
    this.transport = nodemailer.createTransport(url);
  }

  async sendCode({ to, code }: CodeMail): Promise<void> {
    await this.transport.sendMail({ from: this.from, to, subject: SUBJECT, text: body(code) });
  }

  close(): void {
    this.transport.close();
  }
}

/** Without SMTP the mail goes to a file in the data folder, one JSON object per line. */
class OutboxMailer implements Mailer {
  constructor(
    readonly file: string,
    private readonly log: (line: string) => void,
  ) {}

  async sendCode({ to, code }: CodeMail): Promise<void> {
    const line = JSON.stringify({
      to,
      subject: SUBJECT,
      text: body(code),
      code,
      at: new Date().toISOString(),
    });
    // The outbox holds live codes, so only this user may read it.
    await fs.appendFile(this.file, `${line}\n`, { mode: 0o600 });
    this.log(`No SMTP_URL set: mail for ${to} was written to ${this.file}`);
  }

  close(): void {}
}

export function createMailer(options: {
  dataDir: string;
  smtpUrl?: string;
  mailFrom?: string;
  log: (line: string) => void;
}): Mailer {
  if (options.smtpUrl !== undefined) {
    return new SmtpMailer(options.smtpUrl, options.mailFrom ?? DEFAULT_FROM);
  }
  return new OutboxMailer(path.join(options.dataDir, OUTBOX_FILE), options.log);
}
