import { appLanguages } from './app_languages';
import { readTranslationFile } from './translation_files';

// Every key a screen looks up; a file without one would show the bare key on that screen.
const keysUsedByScreens = [
  ...['LANG', 'main', 'home', 'profile', 'trusted', 'video-record', 'your-videos'],
  ...['settings', 'info', 'login', 'registration'],
  ...['retry', 'stop_stream_title', 'stop_stream_confirm', 'cancel', 'stop'],
  ...['sos', 'authorization', 'home_title_1', 'home_title_2', 'home_title_3', 'home_title_4'],
  ...['login_success', 'loading', 'email_label', 'password_label', 'email_error'],
  ...['password_error', 'register', 'registration_success', 'have_account_login'],
  ...['username_label', 'username_error', 'username_too_short', 'email_invalid'],
  ...['password_too_short'],
  ...['manage-settings', 'settings-subtitle', 'phone-settings', 'profile-settings'],
  ...['record-settings'],
  ...['trusted_people', 'trusted_tab', 'requests_tab', 'incoming_tab', 'outgoing_tab'],
  ...['enter_user_id', 'add_trusted_person', 'no_trusted_people', 'no_incoming_requests'],
  ...['no_outgoing_requests'],
  ...['safety_partner', 'innovative', 'for_whom', 'for_citizen', 'citizen', 'for_journalist'],
  ...['journalist', 'for_adventurers', 'adventurers', 'for_anyone', 'anyone', 'features'],
  ...['discreet', 'immediate', 'friendly', 'quality', 'advanced'],
  ...['how_use', 'how_use_1', 'how_use_2', 'how_use_3', 'how_use_4'],
];

async function fileOf(language: (typeof appLanguages)[number]) {
  return (await readTranslationFile(language)) as Record<string, unknown>;
}

test.each(appLanguages)('the %s file holds every key a screen uses', async (language) => {
  const keys = Object.keys(await fileOf(language));
  expect(keysUsedByScreens.filter((key) => !keys.includes(key))).toEqual([]);
});

test.each(appLanguages)('the %s file has exactly the keys of the others', async (language) => {
  const keys = Object.keys(await fileOf(language)).sort();
  for (const other of appLanguages) {
    expect(Object.keys(await fileOf(other)).sort()).toEqual(keys);
  }
});

test.each(appLanguages)(
  'every value of the %s file is a text that is not blank',
  async (language) => {
    const blank = Object.entries(await fileOf(language)).filter(
      ([, value]) => typeof value !== 'string' || value.trim() === '',
    );
    expect(blank).toEqual([]);
  },
);

test('the languages differ wherever a text is more than a shared symbol or code', async () => {
  const [en, ru, es] = [await fileOf('en'), await fileOf('ru'), await fileOf('es')];
  const shared = Object.keys(en).filter((key) => en[key] === ru[key] || en[key] === es[key]);
  expect(shared).toEqual(['sos']);
});
