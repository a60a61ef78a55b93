import type { DocSnapshot, StoreValue } from '../../../platform/ports';

/** A document lacks a field the operation cannot do without, or holds it in the wrong type. */
export class FieldError extends Error {
  constructor(
    readonly path: string,
    readonly field: string,
    reason: string,
    message = `${path}: field "${field}" ${reason}`,
  ) {
    super(message);
    this.name = 'FieldError';
  }
}

/** The field's value; throws when the document or the field is missing. */
export function requireField(snap: DocSnapshot, field: string): StoreValue {
  if (!snap.exists) throw new FieldError(snap.path, field, 'is missing', `${snap.path} does not exist`);
  const value = snap.get(field);
  if (value === undefined) throw new FieldError(snap.path, field, 'is missing');
  return value;
}

export function requireText(snap: DocSnapshot, field: string): string {
  const value = requireField(snap, field);
  if (typeof value !== 'string') throw new FieldError(snap.path, field, 'is not text');
  return value;
}

export function requireNumber(snap: DocSnapshot, field: string): number {
  const value = requireField(snap, field);
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new FieldError(snap.path, field, 'is not a number');
  return value;
}

/** A whole number, as counters and balances are stored. */
export function requireInteger(snap: DocSnapshot, field: string): number {
  const value = requireField(snap, field);
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw new FieldError(snap.path, field, 'is not a whole number');
  return value;
}

export function requireBoolean(snap: DocSnapshot, field: string): boolean {
  const value = requireField(snap, field);
  if (typeof value !== 'boolean') throw new FieldError(snap.path, field, 'is not true or false');
  return value;
}
