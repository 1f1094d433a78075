/*
 * Pins the caption, hint and tone for each known phase, and the idle fallback for everything else.
 */
import { homeConnectionPresentation } from './homeConnectionPresentation';

describe('homeConnectionPresentation', () => {
  // The 'toString' row guards the choice of a Map: a lookup in a plain object would find the
  // inherited method and return it instead of the idle presentation.
  it.each([
    ['connected', 'Подключено', 'Соединение защищено', 'connected'],
    ['connecting', 'Отменить', 'Создаём защищённый канал', 'busy'],
    ['verifying', 'Проверяем', 'Ожидаем подтверждение сервера', 'busy'],
    ['switching', 'Переключение', 'Меняем локацию', 'busy'],
    ['disconnecting', 'Отключение', 'Завершаем соединение', 'busy'],
    ['blocked', 'Отключить', 'Интернет закрыт, пока вы не нажмёте кнопку', 'warning'],
    ['degraded', 'Восстанавливаем', 'Перезапускаем защищённый канал', 'warning'],
    ['idle', 'Подключить', 'Одно касание', 'idle'],
    ['an unknown phase', 'Подключить', 'Одно касание', 'idle'],
    ['toString', 'Подключить', 'Одно касание', 'idle'],
  ])('%s', (phase, caption, hint, tone) => {
    expect(homeConnectionPresentation(phase)).toEqual({ caption, hint, tone });
  });

  // Undefined never reaches the table, since the falsy check comes first.
  it('reads a missing phase as idle', () => {
    expect(homeConnectionPresentation(undefined).caption).toBe('Подключить');
  });
});
