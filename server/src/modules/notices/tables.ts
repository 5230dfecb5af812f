import type { Generated } from 'kysely';

/** A notice to a member: `params` is the JSON of its template's parameters; times in epoch ms. */
export interface MemberNoticesTable {
  id: Generated<number>;
  event_key: string;
  kind: string;
  user_id: number;
  params: string;
  /** 0 pending, 1 sent, 2 given up. */
  status: Generated<number>;
  attempts: Generated<number>;
  next_at: number;
  sent_at: number | null;
  created_at: number;
}

declare module '../../db/types.ts' {
  interface Database {
    member_notices: MemberNoticesTable;
  }
}
