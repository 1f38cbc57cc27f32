export * from './envelope.ts';
export * from './actions.ts';
