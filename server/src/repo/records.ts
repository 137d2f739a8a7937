// Moved to store/service.ts and the contract; kept only while db/seed.ts still imports it from here.
export { defaultRemind } from '../store/service';
export type { RemindRecord as RemindSettings } from 'contract';
