import type { PutBackReply } from '../../app/models';

/** How long the note on lines left out or repriced stays: it may name several products. */
export const PUT_BACK_NOTE_MS = 5000;

/**
 * What the user is told after past lines went back into the cart: the back end's reason for
 * each line left out, and each line that came back at another price. Nothing when all came back
 * as they were.
 */
export function putBackNote(reply: PutBackReply): string | undefined {
  const parts: string[] = [];
  if (reply.skipped.length > 0) {
    parts.push('Not added: ' + reply.skipped.map((s) => s.detail).join(' '));
  }
  if (reply.repriced.length > 0) {
    parts.push(
      'At a different price now: ' +
        reply.repriced.map((r) => `${r.name} RM ${r.now} (was RM ${r.was})`).join(', ') +
        '.',
    );
  }
  return parts.length > 0 ? parts.join(' ') : undefined;
}
