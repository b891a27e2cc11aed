/*
 * Delivers verification codes and registration notices, either over SMTP or into a local file. The
 * choice is made once, when the mailer is created, and callers then work against the shared
 * interface. Both ways take subject and text from the same helpers and constants, so the wording
 * does not depend on the delivery. A failed send or write rejects, and handling that is left to
 * the caller.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import nodemailer from 'nodemailer';

export interface CodeMail {
  to: string;
  code: string;
  /** Registering unless told; a reset's mail says what the code does. */
  purpose?: 'register' | 'reset';
}

/** A mail without a code: someone tried to register an address that has an account. */
export interface NoticeMail {
  to: string;
  /**
   * Both mailers use one fixed subject and text without looking at this value, so a second kind
   * needs a choice of wording in each.
   */
  notice: 'registration_attempt';
}

export interface Mailer {
  sendCode(mail: CodeMail): Promise<void>;
  sendNotice(mail: NoticeMail): Promise<void>;
  close(): void;
}

export const OUTBOX_FILE = 'mail-outbox.jsonl';
const DEFAULT_FROM = 'Tovimo 栖语 <no-reply@tovimo.app>';
const SUBJECT = 'Tovimo 栖语 验证码';
const RESET_SUBJECT = 'Tovimo 栖语 重置密码验证码';
const NOTICE_SUBJECT = 'Tovimo 栖语 注册提醒';
const NOTICE_TEXT =
  '有人尝试用你的邮箱注册 Tovimo 栖语账号。你已经拥有账号，可直接登录；忘记密码时可在登录页重置。\n如果这不是你本人的操作，请忽略这封邮件。';

/**
 * An absent purpose reads as registration. The ten minutes are only words here and must agree with
 * the lifetime the codes really get.
 */
function body(code: string, purpose: CodeMail['purpose']): string {
  const what = purpose === 'reset' ? '重置密码的验证码' : '验证码';
  return `你${what}是 ${code}，10 分钟内有效。\n如果这不是你本人的操作，请忽略这封邮件。`;
}

function subject(purpose: CodeMail['purpose']): string {
  return purpose === 'reset' ? RESET_SUBJECT : SUBJECT;
}

class SmtpMailer implements Mailer {
  private readonly transport;

  constructor(
    url: string,
    private readonly from: string,
  ) {
    // Creating the transport sends nothing yet; an unreachable server shows up as a rejected
    // `sendMail`.
    this.transport = nodemailer.createTransport(url);
  }

  async sendCode({ to, code, purpose }: CodeMail): Promise<void> {
    await this.transport.sendMail({
      from: this.from,
      to,
      subject: subject(purpose),
      text: body(code, purpose),
    });
  }

  async sendNotice({ to }: NoticeMail): Promise<void> {
    await this.transport.sendMail({
      from: this.from,
      to,
      subject: NOTICE_SUBJECT,
      text: NOTICE_TEXT,
    });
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

  async sendCode({ to, code, purpose }: CodeMail): Promise<void> {
    // Code and purpose are stored beside the text, so a reader of the outbox need not parse the
    // sentence. The default is filled in because JSON would drop an undefined purpose.
    await this.write(to, {
      subject: subject(purpose),
      text: body(code, purpose),
      code,
      purpose: purpose ?? 'register',
    });
  }

  async sendNotice({ to, notice }: NoticeMail): Promise<void> {
    await this.write(to, { subject: NOTICE_SUBJECT, text: NOTICE_TEXT, notice });
  }

  private async write(to: string, mail: Record<string, string>): Promise<void> {
    // JSON escapes the line breaks inside the text, which keeps each mail on a single line.
    const line = JSON.stringify({ to, ...mail, at: new Date().toISOString() });
    // The outbox holds live codes, so only this user may read it.
    await fs.appendFile(this.file, `${line}\n`, { mode: 0o600 });
    this.log(`No SMTP_URL set: mail for ${to} was written to ${this.file}`);
  }

  /**
   * Nothing to release: each append opens and closes the file itself.
   */
  close(): void {}
}

export function createMailer(options: {
  dataDir: string;
  smtpUrl?: string;
  mailFrom?: string;
  log: (line: string) => void;
}): Mailer {
  // `configFromEnv` turns a blank SMTP_URL into undefined, which selects the outbox; `mailFrom`
  // matters for SMTP only.
  if (options.smtpUrl !== undefined) {
    return new SmtpMailer(options.smtpUrl, options.mailFrom ?? DEFAULT_FROM);
  }
  return new OutboxMailer(path.join(options.dataDir, OUTBOX_FILE), options.log);
}
