/*
 * Pins errorMessage's fallback: a non-empty string message wins, and everything else goes through
 * String().
 */
import { errorMessage } from './errors';

describe('errorMessage', () => {
  test.each([
    [new Error('boom'), 'boom'],
    [{ message: 'plain' }, 'plain'],
    ['text', 'text'],
    [new Error(''), 'Error'],
    [42, '42'],
  ])('of %p is %p', (error, text) => {
    expect(errorMessage(error)).toBe(text);
  });
});
