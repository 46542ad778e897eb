import { useNavigationState, useRoute } from '@react-navigation/native';
import { useState } from 'react';
import type { ReactNode } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import type { ViewStyle } from 'react-native';
import { Drawer } from 'react-native-drawer-layout';
import { Appbar, Button } from 'react-native-paper';

import { useAppNavigation } from '../common/navigation';
import { useEscapeKey } from '../platform/escape_key';
import { raisedButtonColors, titleBarStyle } from '../theme/app_theme';
import { palette } from '../theme/palette';
import { LanguageMenu } from './language_menu';
import { ScreenDrawer } from './screen_drawer';
import { ScreenTitle } from './screen_title';

export interface BaseScreenTemplateProps {
  /** Shown in the title bar; also decides which drawer entry is the current one. */
  title: string;
  body: ReactNode;
  /** Shows the bottom bar with the record button. */
  showRecordButton?: boolean;
}

/**
 * The frame of nearly every screen: a title bar with the language chooser and the menu button,
 * the end-side navigation drawer, the body and, on request, the record bar.
 */
export function BaseScreenTemplate({
  title,
  body,
  showRecordButton = false,
}: BaseScreenTemplateProps) {
  const navigation = useAppNavigation();
  const route = useRoute();
  // Whether this screen, not the stack as a whole, has one beneath it.
  const hasScreenBelow = useNavigationState(
    (state) => state.routes.findIndex((r) => r.key === route.key) > 0,
  );
  const [drawerOpen, setDrawerOpen] = useState(false);
  const closeDrawer = () => setDrawerOpen(false);
  useEscapeKey(drawerOpen, closeDrawer);

  return (
    <Drawer
      open={drawerOpen}
      onOpen={() => setDrawerOpen(true)}
      onClose={closeDrawer}
      drawerPosition="right"
      drawerType="front"
      style={[styles.frame, clipOnWeb]}
      drawerStyle={hideClosedDrawerOnWeb(drawerOpen)}
      renderDrawerContent={() => (
        <ScreenDrawer
          title={title}
          open={drawerOpen}
          navigation={navigation}
          closeDrawer={closeDrawer}
        />
      )}
    >
      <View style={styles.frame}>
        <Appbar.Header style={styles.titleBar}>
          {hasScreenBelow ? (
            <Appbar.BackAction
              color={titleBarStyle.foreground}
              onPress={() => navigation.goBack()}
            />
          ) : null}
          <ScreenTitle title={title} testID="screen-title" />
          <LanguageMenu />
          <Appbar.Action
            icon="menu"
            size={35}
            color={titleBarStyle.foreground}
            onPress={() => setDrawerOpen(true)}
            accessibilityLabel="Menu"
            testID="drawer-button"
          />
        </Appbar.Header>
        <View style={styles.body} testID="screen-body">
          {body}
        </View>
        {showRecordButton ? <RecordBar /> : null}
      </View>
    </Drawer>
  );
}

/** The bottom bar whose one button starts a recording. */
function RecordBar() {
  const navigation = useAppNavigation();
  const navigateToVideoRecord = () => navigation.push('VideoRecordScreen');
  return (
    <View style={styles.recordBar}>
      <Button
        mode="contained"
        icon="camera"
        onPress={navigateToVideoRecord}
        {...raisedButtonColors}
      >
        Сделать запись
      </Button>
    </View>
  );
}

// The closed drawer waits beside the screen; on the web "hidden" still lets focus scroll it into
// view and shift the whole screen sideways, "clip" does not. React Native's types lack the value.
const clipOnWeb = Platform.OS === 'web' ? ({ overflow: 'clip' } as unknown as ViewStyle) : null;

// On the web the closed drawer is also made invisible, so keyboard focus cannot wander into it;
// visibility changes at the end of the slide, so the drawer stays seen while it moves.
function hideClosedDrawerOnWeb(open: boolean): ViewStyle | null {
  if (Platform.OS !== 'web') return null;
  return {
    visibility: open ? 'visible' : 'hidden',
    transition: 'transform 0.3s, visibility 0.3s',
  } as unknown as ViewStyle;
}

const styles = StyleSheet.create({
  frame: { flex: 1, overflow: 'hidden' },
  titleBar: { backgroundColor: titleBarStyle.backgroundColor },
  // One content width for every screen: on a wide window lists and forms keep a readable column.
  body: { flex: 1, width: '100%', maxWidth: 640, alignSelf: 'center' },
  recordBar: {
    height: 60,
    backgroundColor: palette.lineGrey,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
