import type { Generated } from 'kysely';

/** Factories where the fish are processed. `picture` is JSON text of a list of server-relative paths. */
export interface PlantsTable {
  id: Generated<number>;
  name: string;
  picture: Generated<string>;
  company: Generated<string>;
  /** Sanitised HTML. */
  introduction: Generated<string>;
  /** Camera serials, one per line (CR LF); empty when none. */
  video: Generated<string>;
  product: Generated<string>;
  area: Generated<number>;
  post: Generated<number>;
  /** Area of the chilling cold store, m². */
  chance: Generated<number>;
  line: Generated<number>;
  butcher: Generated<number>;
  meat: Generated<number>;
  /** 1 shown to members, 0 kept back by the operator. */
  published: Generated<number>;
  sort: Generated<number>;
  /** Bumped by every write: the console refuses a write against a changed place. */
  version: Generated<number>;
  created_at: number;
}

/** Which stream of the live provider a camera serial plays. */
export interface CameraStreamsTable {
  id: Generated<number>;
  serial: string;
  /** '' for the provider's default stream. */
  stream: string;
  /** The camera's name in the console ('' when it has none). */
  name: Generated<string>;
  created_at: number;
}

/** The last probe of each camera's stream (uptime is counted between two probes that saw it running). */
export interface CameraProbesTable {
  id: Generated<number>;
  serial: string;
  at: number;
  running: number;
}

/** How long a camera's stream ran per calendar day: one row per camera and day. */
export interface CameraUptimeTable {
  id: Generated<number>;
  serial: string;
  day: string;
  up_ms: Generated<number>;
}

declare module '../../db/types.ts' {
  interface Database {
    plants: PlantsTable;
    camera_streams: CameraStreamsTable;
    camera_probes: CameraProbesTable;
    camera_uptime: CameraUptimeTable;
  }
}
