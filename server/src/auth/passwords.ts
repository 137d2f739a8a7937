// Moved to session/passwords.ts; kept only while db/seed.ts still imports it from here.
export { hashPassword } from '../session/passwords';
