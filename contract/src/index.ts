export * from './constants/index.ts';
export * from './rules/index.ts';
export * from './account.ts';
export * from './home.ts';
export * from './adoption.ts';
export * from './calls/index.ts';
export * as accountCalls from './calls/account.ts';
export * as adoptionCalls from './calls/adoption.ts';
export * as growthCalls from './calls/growth.ts';
