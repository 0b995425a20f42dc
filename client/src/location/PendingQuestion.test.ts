/*
 * Checks that a question settles its promise once and reports its openings and closings. The
 * helper records the subject at each change, so one list shows both how often the callback ran and
 * what it could read then.
 */
import { describe, expect, it } from 'vitest';
import { PendingQuestion } from './PendingQuestion';

function question() {
  const seen: (string | null)[] = [];
  // The callback reads `q` when it runs, which is first on `ask`, after the assignment.
  const q: PendingQuestion<string> = new PendingQuestion<string>(() => seen.push(q.subject));
  return { q, seen };
}

describe('PendingQuestion', () => {
  it.each([
    ['yes', true],
    ['no', false],
  ])('opens on ask, closes on the answer %s and resolves with it', async (_name, confirmed) => {
    const { q, seen } = question();
    const asked = q.ask('boundary_small');
    expect(q.subject).toBe('boundary_small');
    q.answer(confirmed);
    // Checked before awaiting: the question closes within the `answer` call itself.
    expect(q.subject).toBeNull();
    await expect(asked).resolves.toBe(confirmed);
    expect(seen).toEqual(['boundary_small', null]);
  });

  it('ignores an answer while no question is open, and a second answer to one', async () => {
    const { q, seen } = question();
    q.answer(true);
    expect(seen).toEqual([]);
    const asked = q.ask('boundary_large');
    q.answer(false);
    q.answer(true);
    await expect(asked).resolves.toBe(false);
    expect(seen).toEqual(['boundary_large', null]);
  });

  it('withdraws an open question as "no" without a change', async () => {
    const { q, seen } = question();
    const asked = q.ask('boundary_large');
    q.withdraw();
    await expect(asked).resolves.toBe(false);
    expect(seen).toEqual(['boundary_large']);
    // The withdrawn question can no longer be answered, so this late answer reports nothing.
    q.answer(true);
    expect(seen).toEqual(['boundary_large']);
  });
});
