/** How the power button looks in each connection phase. */
export type HomePowerTone = 'connected' | 'busy' | 'warning' | 'idle';

export interface HomeConnectionPresentation {
  caption: string;
  hint: string;
  tone: HomePowerTone;
}

const presentations = new Map<string, HomeConnectionPresentation>(
  Object.entries({
    connected: { caption: 'Подключено', hint: 'Соединение защищено', tone: 'connected' },
    connecting: { caption: 'Отменить', hint: 'Создаём защищённый канал', tone: 'busy' },
    verifying: { caption: 'Проверяем', hint: 'Ожидаем подтверждение сервера', tone: 'busy' },
    switching: { caption: 'Переключение', hint: 'Меняем локацию', tone: 'busy' },
    disconnecting: { caption: 'Отключение', hint: 'Завершаем соединение', tone: 'busy' },
    // The leak block holds every connection closed until the user presses.
    blocked: {
      caption: 'Отключить',
      hint: 'Интернет закрыт, пока вы не нажмёте кнопку',
      tone: 'warning',
    },
    degraded: {
      caption: 'Восстанавливаем',
      hint: 'Перезапускаем защищённый канал',
      tone: 'warning',
    },
  } satisfies Record<string, HomeConnectionPresentation>),
);

const idlePresentation: HomeConnectionPresentation = {
  caption: 'Подключить',
  hint: 'Одно касание',
  tone: 'idle',
};

/** Any phase the table does not know reads as idle, so a new phase never blanks the button. */
export function homeConnectionPresentation(
  phase: string | null | undefined,
): HomeConnectionPresentation {
  return (phase && presentations.get(phase)) || idlePresentation;
}

export interface HomePowerToneColors {
  border: string;
  tint: string;
  glow: string;
}

/** Busy keeps the idle cyan: the caption already says something is happening. */
export const homePowerToneColors: Record<HomePowerTone, HomePowerToneColors> = {
  connected: {
    border: 'rgba(102, 224, 178, 0.9)',
    tint: 'rgba(50, 150, 124, 0.27)',
    glow: '#55D6A9',
  },
  warning: {
    border: 'rgba(243, 201, 105, 0.88)',
    tint: 'rgba(243, 201, 105, 0.14)',
    glow: '#F3C969',
  },
  busy: { border: 'rgba(132, 239, 250, 0.82)', tint: 'rgba(34, 211, 238, 0.12)', glow: '#22D3EE' },
  idle: { border: 'rgba(132, 239, 250, 0.82)', tint: 'rgba(34, 211, 238, 0.12)', glow: '#22D3EE' },
};
