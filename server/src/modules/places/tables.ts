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
  created_at: number;
}

/** Which stream of the live provider a camera serial plays. */
export interface CameraStreamsTable {
  id: Generated<number>;
  serial: string;
  stream: string;
  created_at: number;
}

declare module '../../db/types.ts' {
  interface Database {
    plants: PlantsTable;
    camera_streams: CameraStreamsTable;
  }
}
