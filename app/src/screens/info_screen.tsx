import { createContext, useCallback, useContext, useEffect, useRef, useState } from 'react';
import type { ComponentType, ReactNode, RefObject } from 'react';
import { Animated, Easing, ScrollView, StyleSheet, View } from 'react-native';
import type { LayoutChangeEvent, NativeScrollEvent, NativeSyntheticEvent } from 'react-native';
import { Icon, Text, TouchableRipple } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { SvgProps } from 'react-native-svg';

import AdventurerIcon from '../../assets/vly-icon-adventurer.svg';
import HeroIcon from '../../assets/vly-icon-hero.svg';
import ProfessionalIcon from '../../assets/vly-icon-professional.svg';
import SafetyIcon from '../../assets/vly-icon-safety.svg';
import VlyLogo from '../../assets/vly-logo.svg';
import { scrollOffsetForPart, waitForLayoutToSettle } from '../common/layout_settle';
import { useIsMounted } from '../common/use_is_mounted';
import { BaseScreenTemplate } from '../frame/base_screen_template';
import type { TextKey } from '../localization/translation_files';
import { useTranslate } from '../localization/use_translate';
import { useBrandInk } from '../theme/contrast_colors';
import { space, textSize } from '../theme/scale';

const scrollDurationMs = 320;
// The toolkit's standard ease-out curve.
const easeOut = Easing.bezier(0, 0, 0.58, 1);
const fallback = 'Default message';

type PartRef = RefObject<View | null>;

/** The screen's text colour: the brand's dark blue, lightened on the dark theme. */
function useInk(): { color: string } {
  return { color: useBrandInk() };
}

interface PartBox {
  top: number;
  width: number;
  height: number;
}

/** How an opened part asks the screen's list to bring it near the top once it has settled. */
type SettleAndScroll = (part: PartRef, isActive: () => boolean) => void;

const ScrollToPartContext = createContext<SettleAndScroll | null>(null);

const nestedTiles: { icon: ComponentType<SvgProps>; title: TextKey; body: TextKey }[] = [
  { icon: HeroIcon, title: 'for_citizen', body: 'citizen' },
  { icon: ProfessionalIcon, title: 'for_journalist', body: 'journalist' },
  { icon: AdventurerIcon, title: 'for_adventurers', body: 'adventurers' },
  { icon: SafetyIcon, title: 'for_anyone', body: 'anyone' },
];

const featureKeys: readonly TextKey[] = [
  'discreet',
  'immediate',
  'friendly',
  'quality',
  'advanced',
];
const howToKeys: readonly TextKey[] = ['how_use_1', 'how_use_2', 'how_use_3', 'how_use_4'];

export function InfoScreen() {
  const t = useTranslate();
  const ink = useInk();
  const insets = useSafeAreaInsets();
  const isMounted = useIsMounted();
  const scrollRef = useRef<ScrollView>(null);
  const contentRef = useRef<View>(null);
  const metrics = useRef({ offset: 0, contentHeight: 0, viewportHeight: 0 });
  const [scrollPosition] = useState(() => new Animated.Value(0));
  const running = useRef<Animated.CompositeAnimation | null>(null);

  useEffect(() => {
    const id = scrollPosition.addListener(({ value }) =>
      scrollRef.current?.scrollTo({ y: value, animated: false }),
    );
    return () => {
      running.current?.stop();
      scrollPosition.removeListener(id);
    };
  }, [scrollPosition]);

  const measurePart = useCallback((part: PartRef): Promise<PartBox | null> => {
    const node = part.current;
    const content = contentRef.current;
    if (!node || !content) return Promise.resolve(null);
    return new Promise((resolve) =>
      node.measureLayout(
        content,
        (_x, top, width, height) => resolve({ top, width, height }),
        () => resolve(null),
      ),
    );
  }, []);

  const animateTo = useCallback(
    (offset: number) => {
      running.current?.stop();
      scrollPosition.setValue(metrics.current.offset);
      const animation = Animated.timing(scrollPosition, {
        toValue: offset,
        duration: scrollDurationMs,
        easing: easeOut,
        useNativeDriver: false,
      });
      running.current = animation;
      animation.start();
    },
    [scrollPosition],
  );

  const settleAndScroll = useCallback<SettleAndScroll>(
    (part, isActive) => {
      const active = () => isMounted() && isActive();
      void (async () => {
        const settled = await waitForLayoutToSettle(async () => measurePart(part), active);
        if (!settled) return;
        const box = await measurePart(part);
        if (!box || !active()) return;
        const { contentHeight, viewportHeight } = metrics.current;
        const max = Math.max(0, contentHeight - viewportHeight);
        animateTo(scrollOffsetForPart(box.top, insets.top, { min: 0, max }));
      })();
    },
    [animateTo, insets.top, isMounted, measurePart],
  );

  const onScroll = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    metrics.current.offset = e.nativeEvent.contentOffset.y;
  };
  const onLayout = (e: LayoutChangeEvent) => {
    metrics.current.viewportHeight = e.nativeEvent.layout.height;
  };
  const onContentSizeChange = (_width: number, height: number) => {
    metrics.current.contentHeight = height;
  };

  return (
    <BaseScreenTemplate
      title={t('info', fallback)}
      body={
        <ScrollToPartContext.Provider value={settleAndScroll}>
          <ScrollView
            ref={scrollRef}
            onScroll={onScroll}
            scrollEventThrottle={16}
            onLayout={onLayout}
            onContentSizeChange={onContentSizeChange}
            testID="info-list"
          >
            <View ref={contentRef} collapsable={false} style={styles.content}>
              <View style={styles.logo}>
                <VlyLogo width={80} height={80} color={ink.color} />
              </View>
              <InfoSection textKey="safety_partner">
                <Text style={[styles.text, ink]}>{t('innovative', fallback)}</Text>
              </InfoSection>
              <InfoSection textKey="for_whom">
                {nestedTiles.map((tile) => (
                  <NestedTile
                    key={tile.title}
                    icon={tile.icon}
                    title={t(tile.title, fallback)}
                    body={t(tile.body, fallback)}
                    testID={`info-tile-${tile.title}`}
                  />
                ))}
              </InfoSection>
              <InfoSection textKey="features">
                <Paragraphs textKeys={featureKeys} />
              </InfoSection>
              <InfoSection textKey="how_use">
                <Paragraphs textKeys={howToKeys} />
              </InfoSection>
            </View>
          </ScrollView>
        </ScrollToPartContext.Provider>
      }
    />
  );
}

interface ExpandableTileProps {
  testID: string;
  title: string;
  titleStyle: object;
  leading?: ReactNode;
  children: ReactNode;
}

/**
 * A title row that opens and closes its content; once opened, it asks the list to bring it near
 * the top when its layout has settled.
 */
function ExpandableTile({ testID, title, titleStyle, leading, children }: ExpandableTileProps) {
  const ink = useInk();
  const settleAndScroll = useContext(ScrollToPartContext);
  const part = useRef<View>(null);
  const isMounted = useIsMounted();
  const [open, setOpen] = useState(false);
  const toggle = () => {
    setOpen(!open);
    if (!open) settleAndScroll?.(part, isMounted);
  };
  return (
    <View ref={part} collapsable={false} testID={testID}>
      <TouchableRipple
        onPress={toggle}
        accessibilityRole="button"
        accessibilityState={{ expanded: open }}
        style={styles.row}
      >
        <View style={styles.rowInner}>
          {leading}
          <Text style={[titleStyle, ink, styles.rowTitle]}>{title}</Text>
          <Icon source={open ? 'chevron-up' : 'chevron-down'} size={24} color={ink.color} />
        </View>
      </TouchableRipple>
      {open ? <View style={styles.tileBody}>{children}</View> : null}
    </View>
  );
}

/** A top-level section, titled by the text of `textKey`. */
function InfoSection({ textKey, children }: { textKey: TextKey; children: ReactNode }) {
  const t = useTranslate();
  return (
    <ExpandableTile
      title={t(textKey, fallback)}
      testID={`info-section-${textKey}`}
      titleStyle={styles.sectionTitle}
    >
      {children}
    </ExpandableTile>
  );
}

/** An illustrated sub-section of "for whom". */
function NestedTile({
  icon: Icon,
  title,
  body,
  testID,
}: {
  icon: ComponentType<SvgProps>;
  title: string;
  body: string;
  testID: string;
}) {
  const ink = useInk();
  return (
    <ExpandableTile
      testID={testID}
      title={title}
      titleStyle={styles.nestedTitle}
      leading={<Icon width={40} height={40} />}
    >
      <Text style={[styles.text, ink]}>{body}</Text>
    </ExpandableTile>
  );
}

/** The texts of `textKeys`, one underlined paragraph each. */
function Paragraphs({ textKeys }: { textKeys: readonly TextKey[] }) {
  const t = useTranslate();
  const ink = useInk();
  return textKeys.map((key) => (
    <View key={key} style={[styles.paragraph, { borderBottomColor: ink.color }]}>
      <Text style={[styles.text, ink]}>{t(key, fallback)}</Text>
    </View>
  ));
}

const styles = StyleSheet.create({
  content: { padding: space.l + space.xxxs, gap: space.xl },
  logo: { alignItems: 'center' },
  row: { borderRadius: 12 },
  rowInner: { flexDirection: 'row', alignItems: 'center', gap: space.m, paddingVertical: space.sm },
  rowTitle: { flex: 1 },
  sectionTitle: { fontWeight: 'bold', fontSize: textSize.section },
  nestedTitle: { fontWeight: 'bold', fontSize: textSize.large },
  tileBody: { gap: space.m, paddingBottom: space.s, paddingLeft: space.xxs },
  text: { fontSize: textSize.large, lineHeight: 24 },
  paragraph: {
    borderBottomWidth: StyleSheet.hairlineWidth,
    paddingBottom: space.sm,
  },
});
