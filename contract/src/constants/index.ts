// Every zod-free constant of the contract; an area adds its module here.
export * from './account.ts';
export * from './adoption.ts';
export * from './growth.ts';
export * from './help.ts';
export * from './wallet.ts';
export * from './content.ts';
export * from './places.ts';
export * from './richText.ts';
export * from './shop.ts';
export * from './prizes.ts';
export * from './once.ts';
export * from './time.ts';
