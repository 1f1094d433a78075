/*
 * Checks the Russian summary made from a report body, and the noun forms that go with its counts.
 * The first case feeds one filled body through and compares the complete list of lines, so their
 * order, labels and wording are all fixed here. The others cover names that exist on built-in
 * objects and counts around the Russian plural rules.
 */
import { countText, supportReportSummary } from './supportReportSummary';

describe('supportReportSummary', () => {
  it('tells the body in words, leaving out what it does not carry', () => {
    const body = {
      app_version: '1.0.0+0',
      platform: 'android',
      vpn_state: 'connected',
      endpoint: '127.0.0.1:51823',
      latency_avg_ms: 40.4,
      network_class: 'wifi',
      dns_ok: true,
      https_ok: false,
      rx_bytes: 1536,
      tx_bytes: 0,
      reason: 'user_support_report',
      samples: {
        routing: { routing_mode: 'all_except_ru' },
        connection_events: [{}, {}],
        last_connect_steps: [{}, {}, {}, {}, {}],
      },
    };
    // Latency 40.4 is rounded to 40, 1536 bytes read as 1.5 КБ, and the two sample arrays give
    // their lengths, 2 and 5.
    expect(supportReportSummary(body)).toEqual([
      { label: 'Приложение', value: '1.0.0+0 · Android' },
      { label: 'Состояние VPN', value: 'подключено' },
      { label: 'Сервер', value: '127.0.0.1:51823' },
      { label: 'Задержка', value: '40 мс' },
      { label: 'Сеть', value: 'Wi-Fi' },
      { label: 'Проверка сети', value: 'HTTPS не отвечает' },
      { label: 'Маршрутизация', value: 'Умный режим: российские адреса напрямую' },
      { label: 'Трафик', value: 'получено 1.5 КБ, отправлено 0 Б' },
      { label: 'История', value: '2 события подключения, 5 шагов последнего подключения' },
    ]);
  });

  it('reads only its own members: an inherited name is no value', () => {
    // JSON.parse makes `__proto__` an own property, where an object literal would set the
    // prototype.
    expect(supportReportSummary(JSON.parse('{"__proto__": {"vpn_state": "connected"}}'))).toEqual(
      [],
    );
    // An unknown VPN state falls back to its raw text, while an unknown network class drops its
    // line.
    expect(supportReportSummary({ vpn_state: 'toString', network_class: 'constructor' })).toEqual([
      { label: 'Состояние VPN', value: 'toString' },
    ]);
  });
});

describe('countText', () => {
  it.each([
    [1, '1 событие'],
    [2, '2 события'],
    [5, '5 событий'],
    [11, '11 событий'],
    [21, '21 событие'],
    [0, '0 событий'],
  ])('%d', (count, text) => {
    expect(countText(count, 'событие', 'события', 'событий')).toBe(text);
  });
});
