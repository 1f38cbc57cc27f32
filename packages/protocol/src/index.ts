export * from './envelope.ts';
export * from './actions.ts';
export * from './frames.ts';
