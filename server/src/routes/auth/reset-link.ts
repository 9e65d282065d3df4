// Links that let a user choose a password: the recovery mail's, and the one a new client gets.
// Only the token's hash is stored; the token itself exists in the mail alone.
import { createHash, randomBytes } from 'node:crypto';
import type { Settings } from '../../plugins/settings.ts';

export function hashResetToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export function newResetToken(): { token: string; hash: string } {
  const token = randomBytes(32).toString('base64url');
  return { token, hash: hashResetToken(token) };
}

export function resetLink(settings: Settings, token: string): string {
  return `${settings.publicUrl}/reset-password/?token=${token}`;
}
