// The catalog database: opening, transactions, the schema and settings.
export {
  openDatabase,
  userVersion,
  looksLikeDatabase,
  NotADatabaseError,
  NOT_A_DATABASE,
  BUSY_TIMEOUT_MS,
  PATIENT_BUSY_TIMEOUT_MS,
  type Db,
  type OpenOptions,
} from './open.ts';
export { writeTx, readTx, nowIso } from './tx.ts';
export { migrate, isNewerSchema, NewerSchemaError, SCHEMA_VERSION } from './migrate.ts';
export { getSetting, setSetting, SETTING_KEYS } from './settings.ts';
export { MIGRATIONS, type Migration } from './migrations/index.ts';
