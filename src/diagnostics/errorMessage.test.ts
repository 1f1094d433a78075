import { errorMessage } from './errorMessage';

describe('errorMessage', () => {
  it.each([
    ['an error with a message', new Error('Сеть недоступна'), 'запасной', 'Сеть недоступна'],
    ['an error with a blank message', new Error('   '), 'запасной', 'запасной'],
    ['a plain object with a message', { message: 'native failed', code: 'X' }, '', 'native failed'],
    ['an object whose message is not text', { message: 42 }, 'запасной', 'запасной'],
    ['a non-blank text', 'timeout', 'запасной', 'timeout'],
    ['a blank text', ' \n ', 'запасной', 'запасной'],
    ['nothing', undefined, 'запасной', 'запасной'],
    ['a number', 7, 'запасной', 'запасной'],
  ])('%s', (_case, failure, fallback, expected) => {
    expect(errorMessage(failure, fallback)).toBe(expected);
  });

  it('falls back to an empty text by default', () => {
    expect(errorMessage(null)).toBe('');
  });
});
