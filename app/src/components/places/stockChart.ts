// The geometry of the proof-of-stock chart: days along the bottom, values up the side, one line per
// series through the days that have a record (a day without one is a gap in the line, not a zero).

export interface ChartSeries {
  label: string;
  unit: string;
  /** A CSS colour. */
  color: string;
  /** Values by day 'YYYY-MM-DD'. */
  values: { day: string; value: number }[];
}

export interface ChartBox {
  width: number;
  height: number;
  left: number;
  right: number;
  top: number;
  bottom: number;
}

export interface PlottedSeries extends ChartSeries {
  /** One SVG path of the line, "M x y L x y ..." with a new M after each gap. */
  path: string;
  points: { x: number; y: number; day: string; value: number }[];
}

export interface ChartGeometry {
  series: PlottedSeries[];
  /** The value axis: its ticks from the bottom up. */
  ticks: { y: number; value: number }[];
  /** Day labels along the bottom: first, middle and last day. */
  days: { x: number; label: string }[];
}

const DAY_MS = 86_400_000;
const dayNumber = (day: string): number => Date.parse(`${day}T00:00:00Z`) / DAY_MS;

/** "1月9日" of 'YYYY-MM-DD'. */
export const dayLabel = (day: string): string => {
  const [, m, d] = day.split('-').map(Number);
  return `${m}月${d}日`;
};

/** "1/9" of 'YYYY-MM-DD': the short form under the chart. */
const axisDay = (day: string): string => day.slice(5).split('-').map(Number).join('/');

/** Round bounds of the value axis around `low`..`high` (three ticks, a nice step). */
export function valueAxis(low: number, high: number): number[] {
  if (!Number.isFinite(low) || !Number.isFinite(high)) return [0, 1, 2];
  if (low === high) {
    const pad = Math.max(1, Math.abs(low) * 0.02);
    [low, high] = [low - pad, high + pad];
  }
  const raw = (high - low) / 2;
  const magnitude = 10 ** Math.floor(Math.log10(raw));
  const step = ([1, 2, 2.5, 5, 10].find((f) => f * magnitude >= raw) ?? 10) * magnitude;
  const start = Math.floor(low / step) * step;
  const ticks = [start, start + step, start + 2 * step];
  let top = start + 2 * step;
  while (top < high) ticks.push((top += step));
  // Rounding of the float steps (0.1 + 0.2) kept out of the labels.
  return ticks.map((t) => Number(t.toPrecision(12)));
}

/** Lays out `series` over the days `from`..`to` in `box`. */
export function chartGeometry(series: ChartSeries[], from: string, to: string, box: ChartBox): ChartGeometry {
  const first = dayNumber(from);
  const span = Math.max(1, dayNumber(to) - first);
  const plotWidth = box.width - box.left - box.right;
  const plotHeight = box.height - box.top - box.bottom;
  const inRange = (day: string) => dayNumber(day) >= first && dayNumber(day) <= first + span;
  const all = series.flatMap((s) => s.values.filter((v) => inRange(v.day)).map((v) => v.value));
  const axis = all.length ? valueAxis(Math.min(...all), Math.max(...all)) : [0, 1, 2];
  const low = axis[0] ?? 0;
  const high = axis[axis.length - 1] ?? 1;
  const xOf = (day: string) => box.left + ((dayNumber(day) - first) / span) * plotWidth;
  const yOf = (value: number) => box.top + plotHeight - ((value - low) / (high - low)) * plotHeight;
  const round = (n: number) => Math.round(n * 10) / 10;

  const plotted = series.map((s): PlottedSeries => {
    const shown = s.values.filter((v) => inRange(v.day)).sort((a, b) => (a.day < b.day ? -1 : 1));
    const points = shown.map((v) => ({ x: round(xOf(v.day)), y: round(yOf(v.value)), day: v.day, value: v.value }));
    let path = '';
    let previous: string | undefined;
    for (const p of points) {
      const joined = previous !== undefined && dayNumber(p.day) - dayNumber(previous) === 1;
      path += `${path ? ' ' : ''}${joined ? 'L' : 'M'}${p.x} ${p.y}`;
      previous = p.day;
    }
    return { ...s, path, points };
  });
  const middle = new Date((first + Math.round(span / 2)) * DAY_MS).toISOString().slice(0, 10);
  return {
    series: plotted,
    ticks: axis.map((value) => ({ y: round(yOf(value)), value })),
    days: [from, middle, to].map((day) => ({ x: round(xOf(day)), label: axisDay(day) })),
  };
}
