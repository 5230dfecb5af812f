// Pure rules shared by the app and the server (no schema library): an area adds its module here.
export * from './places.ts';
export * from './pictures.ts';
export * from './address.ts';
export * from './identity.ts';
export * from './mask.ts';
export * from './text.ts';
export * from './money.ts';
export * from './settings.ts';
