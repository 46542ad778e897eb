/*
 * Draws the emergency control as layers of one square size, stacked inside a single pressable. The
 * beat comes in as a prop and no animation is started here: its scale moves the whole stack, its
 * ring numbers move the halo and the ring, and its blur becomes the opacities of two fixed
 * shadows. The enabled and streaming flags then choose dimming, lock, badge and spoken label,
 * while the drawing underneath stays the same.
 */
import { useId, useMemo } from 'react';
import { Animated, Pressable, StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';
import Svg, { Circle, Defs, LinearGradient, RadialGradient, Stop } from 'react-native-svg';

import Logo from '../../../assets/vly-logo.svg';
import { useTranslate } from '../../localization/use_translate';
import { palette } from '../../theme/palette';
import { space, textSize } from '../../theme/scale';
import { beatSegments } from './sos_beat';
import type { SosBeat } from './sos_beat';

/**
 * Shared by the pressable, the layers and both drawings, so each circle exactly fills its box. The
 * logo, the icons and the lock's offset have sizes of their own and do not follow a change here.
 */
const size = 240;
const radius = size / 2;
/**
 * Both ends of each blur segment in one flat list, here 10, 20, 20, 10, 10, 10, so the smallest is
 * 10 and the largest 20. Taking them from the beat's own segments keeps the two shadows at the
 * extremes the blur really reaches.
 */
const blurs = beatSegments.blur.flatMap((segment) => [segment.from, segment.to]);
const minBlur = Math.min(...blurs);
const maxBlur = Math.max(...blurs);

/** The disc's red shadow at 40 %, 6 down with a spread of 2, at one blur radius. */
function discShadow(blur: number): string {
  // The lengths go by position as in CSS: x offset, y offset, blur, spread. Only the blur differs
  // between the two shadows, so their cross-fade looks like one shadow softening.
  return `0px 6px ${blur}px 2px ${palette.sosGlow}`;
}

/** How much of the sharpest and of the softest shadow shows at the beat's blur. */
function useShadowFade(beat: SosBeat) {
  // The interpolations are rebuilt only when a different beat object arrives. A beat from
  // useSosBeat stays the same object across renders, so these two do too.
  return useMemo(() => {
    // At blur 10 the opacities are 1 and 0, at 15 they are 0.5 each, at 20 they are 0 and 1.
    // Interpolation runs on past its range by default, so these ends must enclose the beat's blur
    // or the opacities would leave 0…1.
    const inputRange = [minBlur, maxBlur];
    return {
      sharp: beat.blur.interpolate({ inputRange, outputRange: [1, 0] }),
      soft: beat.blur.interpolate({ inputRange, outputRange: [0, 1] }),
    };
  }, [beat]);
}

/**
 * Gradient ids of this control alone. In a browser an id is looked up in the whole page, and a
 * home screen lower in the stack stays there, hidden: shared ids would paint this control with
 * that hidden one's gradients, which draw nothing, and leave the disc white.
 */
function useGradientIds() {
  // React's ids can hold punctuation such as colons; dropping it leaves a plain name that fits
  // inside `url(#…)`. An id of ":r1:" gives "sos-halo-r1".
  const unique = useId().replace(/[^A-Za-z0-9_-]/g, '');
  return useMemo(() => ({ halo: `sos-halo-${unique}`, disc: `sos-disc-${unique}` }), [unique]);
}

export interface SosButtonProps {
  /**
   * The caller owns the clock behind the beat; this control only reads its numbers.
   */
  beat: SosBeat;
  /** When false the control is dimmed, shows a lock and ignores taps. */
  enabled: boolean;
  /** A stream runs: the control says so and leads back to it. */
  streaming?: boolean;
  /**
   * Called for a tap while enabled, streaming or not, so the caller decides whether to start
   * something or lead back to the stream.
   */
  onPress: () => void;
}

/** The large, softly pulsing red emergency control. */
export function SosButton({ beat, enabled, streaming = false, onPress }: SosButtonProps) {
  const t = useTranslate();
  const label = t('sos', 'SOS');
  // Serves both the badge and the spoken label, which while streaming reads like "SOS. Streaming:
  // tap to return".
  const streamingText = t('sos_streaming', 'Streaming: tap to return');
  const shadowFade = useShadowFade(beat);
  const gradientIds = useGradientIds();
  // Later layers paint over earlier ones, so the disc must follow the halo and the shadows, and
  // the texts must follow the disc. The scale sits inside the pressable, whose own box therefore
  // keeps its size during a pulse. The halo and ring scale on top of the stack: at the first peak
  // 1.25 × 1.035, about 1.29.
  return (
    <Pressable
      onPress={enabled ? onPress : undefined}
      disabled={!enabled}
      accessibilityRole="button"
      accessibilityLabel={streaming ? `${label}. ${streamingText}` : label}
      accessibilityState={{ disabled: !enabled }}
      testID="sos-button"
      style={styles.square}
    >
      <Animated.View
        style={[styles.stack, { opacity: enabled ? 1 : 0.5, transform: [{ scale: beat.scale }] }]}
        testID="sos-stack"
      >
        <Animated.View
          pointerEvents="none"
          style={[
            styles.layer,
            { opacity: beat.ringOpacity, transform: [{ scale: beat.ringScale }] },
          ]}
        >
          <Svg width={size} height={size}>
            <Defs>
              <RadialGradient id={gradientIds.halo} cx="50%" cy="50%" r="50%">
                <Stop offset="0.65" stopColor={palette.sosRedLight} stopOpacity={0.2} />
                <Stop offset="1" stopColor={palette.sosRedLight} stopOpacity={0} />
              </RadialGradient>
            </Defs>
            <Circle cx={radius} cy={radius} r={radius} fill={`url(#${gradientIds.halo})`} />
          </Svg>
        </Animated.View>
        {/* The shadow's blur follows the beat as a cross-fade of its sharpest and softest forms. */}
        <Animated.View
          pointerEvents="none"
          style={[styles.layer, styles.sharpShadow, { opacity: shadowFade.sharp }]}
        />
        <Animated.View
          pointerEvents="none"
          style={[styles.layer, styles.softShadow, { opacity: shadowFade.soft }]}
        />
        <View style={[styles.layer, styles.disc]}>
          <Svg width={size} height={size}>
            <Defs>
              <LinearGradient id={gradientIds.disc} x1="0" y1="0" x2="1" y2="1">
                <Stop offset="0" stopColor={palette.sosRedLight} />
                <Stop offset="1" stopColor={palette.sosRed} />
              </LinearGradient>
            </Defs>
            <Circle cx={radius} cy={radius} r={radius} fill={`url(#${gradientIds.disc})`} />
          </Svg>
        </View>
        <Animated.View
          pointerEvents="none"
          style={[
            styles.ring,
            {
              opacity: Animated.multiply(beat.ringOpacity, 0.8),
              transform: [{ scale: beat.ringScale }],
            },
          ]}
        />
        <View pointerEvents="none" style={[styles.layer, styles.centre, styles.watermark]}>
          <Logo width={150} height={150} color={palette.white} />
        </View>
        <View pointerEvents="none" style={[styles.layer, styles.centre]}>
          <Icon source="alert" size={58} color={palette.white} />
          <Text style={styles.label}>{label}</Text>
          {streaming ? (
            <View style={styles.streamingBadge} testID="sos-streaming">
              <Icon source="record-circle" size={16} color={palette.sosRed} />
              <Text style={styles.streamingText}>{streamingText}</Text>
            </View>
          ) : null}
        </View>
        {enabled ? null : (
          <View pointerEvents="none" style={styles.lock} testID="sos-lock">
            <Icon source="lock-outline" size={28} color={palette.whiteFaded} />
          </View>
        )}
      </Animated.View>
    </Pressable>
  );
}

/**
 * The ring is 2 larger than the disc and shifted by -1 both ways, so it stays centred and its
 * border of 2 lies half inside and half outside the disc's edge. Its size, offset and radius have
 * to change together.
 */
const styles = StyleSheet.create({
  square: { width: size, height: size },
  stack: { width: size, height: size },
  layer: { position: 'absolute', top: 0, left: 0, width: size, height: size },
  disc: { borderRadius: radius, overflow: 'hidden' },
  sharpShadow: { borderRadius: radius, boxShadow: discShadow(minBlur) },
  softShadow: { borderRadius: radius, boxShadow: discShadow(maxBlur) },
  ring: {
    position: 'absolute',
    top: -1,
    left: -1,
    width: size + 2,
    height: size + 2,
    borderRadius: radius + 1,
    borderWidth: 2,
    borderColor: palette.whiteRim,
  },
  centre: { alignItems: 'center', justifyContent: 'center' },
  watermark: { opacity: 0.15 },
  label: { color: palette.white, fontSize: textSize.display, fontWeight: '900', letterSpacing: 2 },
  streamingBadge: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.xs,
    marginTop: space.s,
    paddingHorizontal: space.m,
    paddingVertical: space.xxs,
    borderRadius: space.l,
    backgroundColor: palette.white,
  },
  streamingText: { color: palette.sosRed, fontWeight: 'bold', maxWidth: 160 },
  lock: { position: 'absolute', bottom: 18, left: 0, right: 0, alignItems: 'center' },
});
