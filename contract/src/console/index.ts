// The operator console's call table: one module per area, beside the member calls. Each area adds its
// module to the exports of the contract's index (`export * as console<Area> from './console/<area>.ts'`).
export * from './define.ts';
export * from './paging.ts';
