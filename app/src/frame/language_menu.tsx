import { useState } from 'react';
import { Pressable, StyleSheet } from 'react-native';
import { Icon, Menu, Text } from 'react-native-paper';

import { useRead } from '../app_scope';
import { appLanguages, languageNames } from '../localization/app_languages';
import type { AppLanguage } from '../localization/app_languages';
import { useTranslate } from '../localization/use_translate';
import { LocaleProvider } from '../providers/locale_provider';
import { popupMenuStyle } from '../theme/app_theme';
import { palette } from '../theme/palette';
import { space, textSize } from '../theme/scale';

/** The title bar's language chooser: the `LANG` text and a globe; opens a menu of the app's languages. */
export function LanguageMenu() {
  const t = useTranslate();
  const locale = useRead(LocaleProvider);
  const [open, setOpen] = useState(false);
  const [everOpened, setEverOpened] = useState(false);

  const choose = (code: AppLanguage) => {
    setOpen(false);
    locale.setLocale(code);
  };

  const anchor = (
    <Pressable
      onPress={() => {
        setEverOpened(true);
        setOpen(true);
      }}
      style={styles.anchor}
      accessibilityRole="button"
      testID="language-chooser"
    >
      <Text style={styles.anchorText}>{t('LANG', 'Default message')}</Text>
      <Icon source="web" size={22} color={palette.white} />
    </Pressable>
  );
  // A closed menu moves the focus to its anchor when it mounts; before the first opening there
  // is no menu, so a screen does not open with its language chooser focused.
  if (!everOpened) return anchor;

  return (
    <Menu
      // A menu opened right after mounting vanishes on the web; a fresh instance per opening does not.
      key={String(open)}
      visible={open}
      onDismiss={() => setOpen(false)}
      anchorPosition="bottom"
      contentStyle={styles.menu}
      anchor={anchor}
    >
      {appLanguages.map((code) => (
        <Menu.Item
          key={code}
          title={languageNames[code]}
          onPress={() => choose(code)}
          style={styles.item}
          titleStyle={popupMenuStyle.itemText}
          testID={`language-${code}`}
        />
      ))}
    </Menu>
  );
}

const styles = StyleSheet.create({
  anchor: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.xxs,
    paddingHorizontal: space.s,
    height: 48,
  },
  anchorText: { color: palette.white, fontSize: textSize.large },
  menu: { backgroundColor: popupMenuStyle.backgroundColor },
  item: { height: 48 },
});
