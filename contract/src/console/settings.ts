import { z } from 'zod';
import { reply } from '../calls/define.ts';
import { platforms } from '../account.ts';
import {
  FEE_TEXT,
  SERVICE_LINES_MAX,
  SERVICE_PHONE_LINE,
  SERVICE_WECHAT_LINE,
  SETTING_YUAN_TEXT,
  isSaleHour,
  isSettingPicture,
  settingLines,
} from '../rules/settings.ts';
import { defineConsoleCall } from './define.ts';
import { tableQuery, type TablePage } from './paging.ts';

// The settings the app reads (sale hour, fees, least amounts, service lines, pictures) and the app's
// version records.

/**
 * The settings as the console shows them: the least recharge and withdrawal in fen (typed back as yuan
 * text), the fee a fraction, service lines one per entry.
 */
export interface ConsoleSettings {
  sellTime: number;
  leastFen: number;
  lowestFen: number;
  fee: number;
  servicePhone: string[];
  serviceWechat: string[];
  openPicture: string;
  sharePicture: string;
  /** Sent back with a change, which is refused when the settings changed meanwhile. */
  version: number;
}

export interface VersionRow {
  id: number;
  platform: string;
  code: number;
  name: string;
  link: string;
  mandatory: boolean;
  content: string;
  createdAt: number;
}

const yuan = (what: string) =>
  z.union([z.string(), z.number()]).transform((v, c) => {
    const text = String(v).trim();
    if (!SETTING_YUAN_TEXT.test(text)) {
      c.addIssue({ code: 'custom', message: `${what}须为不小于 0 的元金额（最多两位小数）` });
      return z.NEVER;
    }
    return text;
  });
const lines = (pattern: RegExp, what: string) =>
  z
    .union([z.string(), z.array(z.string())])
    .transform((v) => (Array.isArray(v) ? v.flatMap(settingLines) : settingLines(v)))
    .refine((l) => l.length <= SERVICE_LINES_MAX, `客服${what}最多 ${SERVICE_LINES_MAX} 个`)
    .superRefine((l, c) => {
      const bad = l.find((line) => !pattern.test(line));
      if (bad !== undefined) c.addIssue({ code: 'custom', message: `${what}格式有误：${bad}` });
    });
const picture = z.string().trim().refine(isSettingPicture, '图片须为站内路径（以 / 开头）或 https 地址');

export const saveSettingsInput = z.object({
  version: z.coerce.number().int().min(0),
  sellTime: z.coerce.number().refine(isSaleHour, '开售时间须为 0 到 23 点的整点'),
  /** Yuan, as text so that it is read exactly. */
  least: yuan('单次最低充值'),
  lowest: yuan('单次最低提现'),
  fee: z
    .union([z.string(), z.number()])
    .transform((v) => String(v).trim())
    .refine((t) => FEE_TEXT.test(t), '提现手续费率须为 0 到 1 之间的小数（不含 1），最多四位小数'),
  servicePhone: lines(SERVICE_PHONE_LINE, '电话'),
  serviceWechat: lines(SERVICE_WECHAT_LINE, '微信号'),
  openPicture: picture,
  sharePicture: picture,
});

export const getSettings = defineConsoleCall('/console/api/settings/get', z.object({}), reply<ConsoleSettings>(), {
  permission: 'settings.read',
});
export const saveSettings = defineConsoleCall('/console/api/settings/save', saveSettingsInput, reply<ConsoleSettings>(), {
  permission: 'settings.write',
  write: true,
});

/** Where a version is published: one platform, or both with one record each. */
export const VERSION_TARGETS = [...platforms, 'all'] as const;

export const listVersionsInput = tableQuery(['id', 'code']).extend({ platform: z.enum(platforms).optional() });
export const addVersionInput = z.object({
  target: z.enum(VERSION_TARGETS, { error: '请选择平台' }),
  code: z.coerce
    .number({ error: '版本号为正整数，如 104' })
    .int('版本号为正整数，如 104')
    .positive('版本号为正整数，如 104')
    .max(2_000_000_000),
  /** Shown to members, e.g. 1.0.4; empty: the code's digits with dots. */
  name: z
    .string()
    .trim()
    .max(32, '版本名称过长')
    .regex(/^[\w.-]*$/, '版本名称为字母、数字和点，如 1.0.4')
    .default(''),
  link: z
    .string()
    .trim()
    .min(1, '请填写下载地址')
    .max(500, '下载地址过长')
    .regex(/^https?:\/\/\S+$/, '下载地址须以 http:// 或 https:// 开头'),
  mandatory: z.boolean().default(false),
  content: z.string().max(2000, '更新说明最多 2000 字').default(''),
});

export const listVersions = defineConsoleCall('/console/api/versions/list', listVersionsInput, reply<TablePage<VersionRow>>(), {
  permission: 'settings.read',
});
export const addVersion = defineConsoleCall('/console/api/versions/add', addVersionInput, reply<{ platforms: string[]; name: string }>(), {
  permission: 'versions.write',
  write: true,
});
