/*
 * Picks how text messages leave the program: straight into the outbox, through a vendor's real
 * service, or through the same vendor code against an in-process service that writes to the
 * outbox.
 */
import type { SmsSettings } from '../config.ts';
import type { Db } from '../db/index.ts';
import { outboxSms, writeOutbox, type SmsProvider } from './sms.ts';
import { aliyunSms, DEV_SMS_CREDENTIALS, DevSmsServices, fetchSmsTransport, tencentSms } from './sms-vendors.ts';

/** The SMS provider of the settings: the outbox, or a vendor (its stand-in without an access key). */
export function createSms(settings: SmsSettings, db: Db): SmsProvider {
  if (settings.provider === 'outbox') return outboxSms(db);
  const vendor = settings.provider === 'aliyun' ? aliyunSms : tencentSms;
  const common = { signName: settings.signName, sdkAppId: settings.sdkAppId || '1400000000', region: settings.region };
  // An empty key id selects the development branch below.
  if (settings.accessKeyId) {
    return vendor({
      ...common,
      accessKeyId: settings.accessKeyId,
      accessKeySecret: settings.accessKeySecret,
      codeTemplate: settings.codeTemplate,
      noticeTemplates: settings.noticeTemplates,
      transport: fetchSmsTransport,
    });
  }
  const dev = new DevSmsServices((mobile, text) => writeOutbox(db, mobile, text));
  // Credentials, templates and transport belong together: the development services check
  // signatures with these credentials and render only their own templates.
  return vendor({
    ...common,
    ...DEV_SMS_CREDENTIALS,
    codeTemplate: dev.codeTemplate,
    noticeTemplates: dev.noticeTemplates,
    transport: dev[settings.provider],
  });
}
