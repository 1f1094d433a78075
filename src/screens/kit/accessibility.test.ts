import { accessibleState, labelWithVisibleText } from './accessibility';

describe('labelWithVisibleText', () => {
  it.each([
    // The purpose already ends with the first visible text: it is not said twice.
    [
      'Выбрать локацию. Сейчас Москва',
      ['Москва', 'Россия · 50 мс'],
      'Выбрать локацию. Сейчас Москва. Россия · 50 мс',
    ],
    // The purpose holds every visible word in order: it stays as it is.
    [
      'Продлить VPN в личном кабинете на сайте',
      ['Продлить VPN'],
      'Продлить VPN в личном кабинете на сайте',
    ],
    // Words of the value also occur in the description: the value is still said, in its place.
    [
      'Выбор приложений для VPN',
      ['Приложения через VPN', 'Направлять все приложения или только выбранные.', 'Все приложения'],
      'Выбор приложений для VPN. Приложения через VPN. Направлять все приложения или только выбранные. Все приложения',
    ],
    // Case, punctuation and glyphs do not count as words.
    ['Подключить', ['подключить!', '⌄', ''], 'Подключить'],
    ['Подключить', ['Одно касание'], 'Подключить. Одно касание'],
  ])('%s + %j', (purpose, visible, label) => {
    expect(labelWithVisibleText(purpose, visible)).toBe(label);
  });
});

describe('accessibleState', () => {
  it('gives the phone and the web the same states, and leaves out what is not set', () => {
    expect(accessibleState({ checked: true, busy: false })).toEqual({
      accessibilityState: { checked: true, busy: false },
      'aria-checked': true,
      'aria-busy': false,
      'aria-disabled': undefined,
      'aria-selected': undefined,
      'aria-expanded': undefined,
    });
  });
});
