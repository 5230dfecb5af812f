// The dashboard's two charts as ECharts options: the last 30 days (recharge, withdrawal and sales in yuan),
// and today's sale per second around the sale hour (fish sold, purchases refused).
import type { DayFigures, SaleSeconds } from '@vantorel/contract';
import type { ChartOption } from '../../kit/ConsoleChart.vue';
import { time } from '../../kit/index.ts';

const toYuan = (fen: number) => Math.round(fen) / 100;

export function daysOption(days: readonly DayFigures[]): ChartOption {
  return {
    tooltip: { trigger: 'axis' },
    legend: { data: ['充值', '提现', '认养销售额'] },
    grid: { left: 64, right: 24, top: 40, bottom: 32 },
    xAxis: { type: 'category', data: days.map((d) => d.day.slice(5)) },
    yAxis: { type: 'value', name: '元' },
    series: [
      { name: '充值', type: 'line', smooth: true, data: days.map((d) => toYuan(d.rechargeFen)) },
      { name: '提现', type: 'line', smooth: true, data: days.map((d) => toYuan(d.withdrawalFen)) },
      { name: '认养销售额', type: 'bar', data: days.map((d) => toYuan(d.salesFen)) },
    ],
  } as ChartOption;
}

/** Seconds as "HH:mm:ss" of the calendar's zone. */
const clock = (ms: number) => time(ms).slice(11);

export function saleOption(sale: SaleSeconds): ChartOption {
  return {
    tooltip: { trigger: 'axis' },
    legend: { data: ['售出', '拒绝'] },
    grid: { left: 56, right: 56, top: 40, bottom: 32 },
    xAxis: { type: 'category', data: sale.sold.map((_, i) => clock(sale.from + i * 1000)) },
    yAxis: [
      { type: 'value', name: '售出（条）', minInterval: 1 },
      { type: 'value', name: '拒绝（次）', minInterval: 1 },
    ],
    series: [
      { name: '售出', type: 'bar', data: sale.sold, barCategoryGap: '10%' },
      { name: '拒绝', type: 'line', yAxisIndex: 1, showSymbol: false, data: sale.refused },
    ],
  } as ChartOption;
}
