// The day-record form of the proof of stock: its empty state, and a loaded record as the form holds it.
import type { StockRow } from '@vantorel/contract';

export interface StockDraft {
  pastureId: number | null;
  day: string;
  headcount: number | null;
  deaths: number | null;
  feed: number | null;
  waterTemp: number | null;
  oxygen: number | null;
  note: string;
  photos: string[];
  /** The loaded record's version; 0 while the day has none. */
  version: number;
}

export const emptyDraft = (pastureId: number | null, day: string): StockDraft => ({
  pastureId,
  day,
  headcount: null,
  deaths: null,
  feed: null,
  waterTemp: null,
  oxygen: null,
  note: '',
  photos: [],
  version: 0,
});

/** The form over a day that has a record: its values, and its version to send back. */
export const draftOf = (r: StockRow): StockDraft => ({
  pastureId: r.pastureId,
  day: r.day,
  headcount: r.headcount,
  deaths: r.deaths,
  feed: r.feed,
  waterTemp: r.waterTemp,
  oxygen: r.oxygen,
  note: r.note,
  photos: [...r.photos],
  version: r.version,
});

/** Share of a day, "95.8%". */
export const dayShare = (ms: number): string => `${(Math.min(1, Math.max(0, ms / 86_400_000)) * 100).toFixed(1)}%`;
