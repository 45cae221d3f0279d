import { describe, expect, it } from 'vitest';
import { passwordMatchesForm, protectPassword, protectPasswordAsync } from './password_hash';

describe('protectPasswordAsync', () => {
  it('derives the same form as protectPassword, which then verifies', async () => {
    const salt = new Uint8Array(16).map((_, i) => i * 7);
    const form = await protectPasswordAsync('805317', salt);
    expect(form).toBe(protectPassword('805317', salt));
    expect(passwordMatchesForm(form, '805317')).toBe(true);
    expect(passwordMatchesForm(form, '805318')).toBe(false);
  });
});
