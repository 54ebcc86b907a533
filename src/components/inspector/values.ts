// Readers of the inspector's loosely typed rows: a record or an empty one, a text or "", and
// whether a value is a non-empty text.
import { isRecord } from '../../utils/values.ts';

export type Rec = Record<string, unknown>;

export const rec = (value: unknown): Rec => (isRecord(value) ? value : {});
export const str = (value: unknown): string => (typeof value === 'string' ? value : '');
export const present = (value: unknown): value is string => typeof value === 'string' && value !== '';
