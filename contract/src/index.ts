// The wire contract between the merchant app and its backend. The server validates and serialises with
// these schemas; the app imports their types only (and plain values from 'contract/states').
export * from './states';
export * from './kit';
export * from './envelope';
export * from './order';
export * from './store';
export * from './session';
export * from './common';
export * from './goods';
export * from './finance';
export * from './push';
export * from './demo';
export * from './route-plan';
export * from './statistics';
