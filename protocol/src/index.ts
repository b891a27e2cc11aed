export * from './common.ts';
export * from './auth.ts';
export * from './friends.ts';
export * from './messages.ts';
export * from './realtime.ts';
export * from './as_read.ts';
export * from './sessions.ts';
export * from './stream.ts';
