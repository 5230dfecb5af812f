/** The last SMS code request per number: one conditional upsert decides the resend interval. */
export interface SmsThrottleTable {
  mobile: string;
  last_at: number;
}

/** Tables owned by the account area (beyond the core member tables). */
export interface AccountTables {
  sms_throttle: SmsThrottleTable;
}
