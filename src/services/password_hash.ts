// The administrator password's protected form: PBKDF2-SHA-256 with a random salt.
// Synchronous on purpose: the keypad checks each entry at once.

import { pbkdf2 } from '@noble/hashes/pbkdf2.js';
import { sha256 } from '@noble/hashes/sha2.js';

const SCHEME = 'pbkdf2-sha256';
/** ~25 ms on a desktop core; kiosk panels are a few times slower, still well under a frame budget of a tap. */
export const PASSWORD_ITERATIONS = 12_000;
const SALT_BYTES = 16;
const KEY_BYTES = 32;

function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text);
}

function fromBase64(text: string): Uint8Array | null {
  try {
    const raw = atob(text);
    const bytes = new Uint8Array(raw.length);
    for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
    return bytes;
  } catch {
    return null;
  }
}

function derive(text: string, salt: Uint8Array, iterations: number): Uint8Array {
  return pbkdf2(sha256, new TextEncoder().encode(text), salt, { c: iterations, dkLen: KEY_BYTES });
}

interface Parsed {
  iterations: number;
  salt: Uint8Array;
  hash: Uint8Array;
}

function parse(value: unknown): Parsed | null {
  if (typeof value !== 'string') return null;
  const parts = value.split('$');
  if (parts.length !== 4 || parts[0] !== SCHEME) return null;
  const iterations = Number(parts[1]);
  if (!Number.isInteger(iterations) || iterations < 1 || iterations > 10_000_000) return null;
  const salt = fromBase64(parts[2]);
  const hash = fromBase64(parts[3]);
  if (!salt || !hash || salt.length === 0 || hash.length !== KEY_BYTES) return null;
  return { iterations, salt, hash };
}

function formOf(salt: Uint8Array, hash: Uint8Array): string {
  return `${SCHEME}$${PASSWORD_ITERATIONS}$${toBase64(salt)}$${toBase64(hash)}`;
}

export function protectPassword(text: string, salt?: Uint8Array): string {
  const useSalt = salt ?? crypto.getRandomValues(new Uint8Array(SALT_BYTES));
  return formOf(useSalt, derive(text, useSalt, PASSWORD_ITERATIONS));
}

/**
 * The same form as `protectPassword`, derived by the browser's own crypto off the UI thread where
 * there is one (start-up derives the default password's form this way, before the first frame).
 */
export async function protectPasswordAsync(text: string, salt?: Uint8Array): Promise<string> {
  const useSalt = salt ?? crypto.getRandomValues(new Uint8Array(SALT_BYTES));
  const subtle = globalThis.crypto?.subtle;
  if (!subtle) return protectPassword(text, useSalt);
  try {
    const key = await subtle.importKey('raw', new TextEncoder().encode(text), 'PBKDF2', false, [
      'deriveBits',
    ]);
    const params = { name: 'PBKDF2', hash: 'SHA-256', salt: useSalt, iterations: PASSWORD_ITERATIONS };
    const bits = await subtle.deriveBits(params, key, KEY_BYTES * 8);
    return formOf(useSalt, new Uint8Array(bits));
  } catch {
    return protectPassword(text, useSalt);
  }
}

export function isProtectedForm(value: unknown): boolean {
  return parse(value) !== null;
}

export function passwordMatchesForm(form: unknown, text: string): boolean {
  const parsed = parse(form);
  if (!parsed) return false;
  const candidate = derive(text, parsed.salt, parsed.iterations);
  // Constant-time comparison.
  let diff = 0;
  for (let i = 0; i < KEY_BYTES; i++) diff |= candidate[i] ^ parsed.hash[i];
  return diff === 0;
}
