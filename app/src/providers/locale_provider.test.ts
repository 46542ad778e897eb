import { LocaleProvider } from './locale_provider';

describe('LocaleProvider.setLocale', () => {
  const cases: { calls: string[]; locale: string; notifications: number }[] = [
    { calls: [], locale: 'en', notifications: 0 },
    { calls: ['ru'], locale: 'ru', notifications: 1 },
    { calls: ['es'], locale: 'es', notifications: 1 },
    { calls: ['en'], locale: 'en', notifications: 0 },
    { calls: ['ru', 'ru'], locale: 'ru', notifications: 1 },
    { calls: ['ru', 'de'], locale: 'en', notifications: 2 },
    { calls: ['es', ''], locale: 'en', notifications: 2 },
    { calls: ['ru', 'RU'], locale: 'en', notifications: 2 },
    { calls: ['fr', 'en-US'], locale: 'en', notifications: 0 },
    { calls: ['ru', 'es', 'en'], locale: 'en', notifications: 3 },
  ];

  test.each(cases)('$calls gives $locale with $notifications notifications', (c) => {
    const provider = new LocaleProvider();
    let notified = 0;
    provider.addListener(() => {
      notified += 1;
    });
    for (const code of c.calls) provider.setLocale(code);
    expect(provider.locale).toBe(c.locale);
    expect(notified).toBe(c.notifications);
  });
});

test('every new provider starts in English, whatever an earlier one chose', () => {
  const earlier = new LocaleProvider();
  earlier.setLocale('ru');
  expect(new LocaleProvider().locale).toBe('en');
});
