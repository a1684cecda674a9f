/*
 * Checks the exchange between a caller that opens a screen and awaits its answer and the screen
 * that reads its argument and replies, matched by path.
 */
import { describe, expect, it } from 'vitest';
import { answerRoute, isAwaitingAnswer, openForResult, routeArgument } from './navigation';

describe('screens that answer', () => {
  it('hand the argument over, resolve once with the answer and drop later answers', async () => {
    const pushed: string[] = [];
    // The callback only records the path, so no real screen is opened.
    const answer = openForResult<string[]>((path) => pushed.push(path), '/barcode_capture', { id: 't1' });
    expect(pushed).toEqual(['/barcode_capture']);
    expect(routeArgument('/barcode_capture')).toEqual({ id: 't1' });
    answerRoute('/barcode_capture', ['A']);
    // The first answer has already settled the promise, so 'B' has no effect.
    answerRoute('/barcode_capture', ['B']);
    await expect(answer).resolves.toEqual(['A']);
    expect(isAwaitingAnswer('/barcode_capture')).toBe(false);
  });

  it('resolve a screen left without an answer, or opened again, with undefined', async () => {
    const first = openForResult<string>(() => undefined, '/photo_capture');
    // Opening the same path again settles the first promise with undefined, so its caller does not
    // wait forever.
    const second = openForResult<string>(() => undefined, '/photo_capture');
    await expect(first).resolves.toBeUndefined();
    answerRoute('/photo_capture', undefined);
    await expect(second).resolves.toBeUndefined();
    expect(isAwaitingAnswer('/photo_capture')).toBe(false);
  });
});
