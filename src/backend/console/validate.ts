import { HttpError } from './http';

const CODE = /^[0-9a-f]{6}$/;
// Control characters have no place in names or ids and would garble the table and the logs.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;

function bad(message: string): never {
  throw new HttpError(400, message);
}

/** A device code as typed: spaces around it and capitals are forgiven, anything else is not. */
export function pairingCode(value: unknown): string {
  const code = typeof value === 'string' ? value.trim().toLowerCase() : '';
  if (!CODE.test(code)) bad('The pairing code is six characters, each 0-9 or a-f');
  return code;
}

export function isDeviceCode(value: unknown): value is string {
  return typeof value === 'string' && CODE.test(value);
}

export function text(value: unknown, label: string, maxLength: number): string {
  if (typeof value !== 'string') bad(`${label} is missing`);
  const trimmed = value.trim();
  if (trimmed === '') bad(`${label} is missing`);
  if (trimmed.length > maxLength) bad(`${label} is longer than ${maxLength} characters`);
  if (CONTROL.test(trimmed)) bad(`${label} contains control characters`);
  return trimmed;
}

/** A document or channel id taken from a request path or body. */
export function identifier(value: unknown, label: string): string {
  return text(value, label, 128);
}

export function optionalBoolean(value: unknown, label: string, fallback: boolean): boolean {
  if (value === undefined) return fallback;
  if (typeof value !== 'boolean') bad(`${label} must be true or false`);
  return value;
}

export function requiredBoolean(value: unknown, label: string): boolean {
  if (typeof value !== 'boolean') bad(`${label} must be true or false`);
  return value;
}

export function timeZone(value: unknown, fallback: string): string {
  if (value === undefined || value === '') return fallback;
  const zone = text(value, 'The time zone', 64);
  try {
    new Intl.DateTimeFormat('en', { timeZone: zone });
  } catch {
    bad(`${zone} is not a known time zone`);
  }
  return zone;
}

/** Seconds; the registration record holds it as a JSON integer. */
export function connectionInterval(value: unknown, fallback: number): number {
  if (value === undefined) return fallback;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 1 || value > 86_400) {
    bad('The connection interval is a whole number of seconds from 1 to 86400');
  }
  return value;
}

/** A calendar day written YYYY-MM-DD that exists. */
export function day(value: string | null, label: string, fallback: string): string {
  if (value === null || value === '') return fallback;
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  const date = match ? new Date(Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3]))) : null;
  if (!date || date.toISOString().slice(0, 10) !== value) bad(`${label} must be a date written YYYY-MM-DD`);
  return value;
}
