// The console's table kit: use it on every table (do not write another).
//
//   <script setup lang="ts">
//   import { consoleAudit } from '@vantorel/contract';
//   import { ConsoleTable, ExportButton, time, useTable } from '@/kit/index.ts';
//   const table = useTable(consoleAudit.listAudit, { operatorId: null, action: '', target: '', from: '', to: '' }, { sort: 'at' });
//   </script>
//   <template>
//     <el-form inline @submit.prevent="table.search()"> <el-input v-model="table.filters.action" /> ... </el-form>
//     <ExportButton :call="consoleAudit.exportAudit" :table="table" />
//     <ConsoleTable :table="table">
//       <el-table-column prop="at" label="时间" sortable="custom"><template #default="{ row }">{{ time(row.at) }}</template></el-table-column>
//     </ConsoleTable>
//   </template>
//
// - useTable(call, filters, options): server paging, sorting and filtering; page, sort and applied filters
//   kept in the address's query; `loading`, `error` (with `load()` to retry), `search()`, `reset()`.
// - ConsoleTable: el-table + el-pagination over a useTable, with loading, empty and error states.
// - ExportButton: downloads the CSV export of the table's applied filters.
// - FilterForm: the filter form above a table, from its fields (choice, text, number, days) and 查询 / 重置.
// - yuan(fen), time(ms), day(ms): money in yuan with two decimals, times in the calendar's zone.
// - confirmWithReason({ title, message }): a reason, or null when cancelled; confirmAction(message).
// - Stale writes: send the loaded `version`; a 409 shows the stale message with 刷新 (`onStale` of the call).
// - zodRule(schema): a form rule from the contract's schema.
// - ConsoleChart (import it from './ConsoleChart.vue', not from here, so that only pages with charts load ECharts).
// Column slots give `row` as el-table's plain record: write `open(row as OperatorRow)` where a function wants the type.
export { useTable, compact, type Table, type TableCall, type TableOptions, type RowOf, type FiltersOf } from './useTable.ts';
export { default as ConsoleTable } from './ConsoleTable.vue';
export { default as ExportButton } from './ExportButton.vue';
export { default as FilterForm } from './FilterForm.vue';
export type { FilterField, FilterOption } from './filterFields.ts';
export { yuan, time, day, CALENDAR_ZONE } from './format.ts';
export { confirmWithReason, confirmAction, type ReasonOptions } from './dialogs.ts';
export { isStale } from './stale.ts';
export { zodRule } from './validate.ts';
