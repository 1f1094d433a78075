import type { DevModule } from '../context';

import { sendHtml, websitePage } from './websitePage';

/**
 * The website's own pages the app sends users to. Without them the static fallback would serve
 * the web build there, and «Продлить VPN» would open a second signed-in copy of the app.
 */
const pages = [
  {
    path: '/dashboard',
    title: 'Личный кабинет OSKAL',
    text: 'Здесь на сайте OSKAL продлевают подписку, меняют тариф и оплачивают доступ к VPN.',
  },
  {
    path: '/support',
    title: 'Поддержка OSKAL',
    text: 'Напишите в поддержку OSKAL: опишите, что случилось, и приложите отчёт из раздела «Что с подключением».',
  },
  {
    path: '/download',
    title: 'Скачать OSKAL',
    text: 'Здесь на сайте OSKAL лежит актуальная Android-сборка приложения.',
  },
] as const;

export function websiteModule(): DevModule {
  return {
    name: 'website',
    install({ website }) {
      for (const { path, title, text } of pages) {
        website.get(path, [], (ctx) => {
          sendHtml(
            ctx.res,
            200,
            websitePage(
              title,
              `<h1>${title}</h1><p>${text}</p><p class="stand-in">Страница сайта на локальном стенде.</p>`,
            ),
          );
        });
      }
    },
  };
}
