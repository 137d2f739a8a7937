// Moved to lib/errors.ts; kept only while http/static.ts still imports it from here.
export { sendNotFound } from '../lib/errors';
