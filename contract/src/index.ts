export * from './account.ts';
export * from './home.ts';
export * from './adoption.ts';
