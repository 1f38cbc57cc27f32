export * from './codes.ts';
export * from './envelope.ts';
export * from './actions.ts';
export * from './frames.ts';
export * from './codec.ts';
export * from './api/index.ts';
export * from './idcard.ts';
export * from './reconnect.ts';
