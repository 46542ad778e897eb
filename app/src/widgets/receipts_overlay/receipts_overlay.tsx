/*
 * Turns the receipts of one stream into three lines of text over the video. The receipts are held
 * by the alerts provider, not here: the effect asks it to load them, and the selection draws the
 * overlay again when they change. The wording is worked out in a plain function of the receipts
 * and the translator.
 */
import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';

import { useRead, useSelect } from '../../app_scope';
import type { StreamReceipt } from '../../features/alerts/models/receipt';
import { useTranslate, type Translate } from '../../localization/use_translate';
import { AlertsProvider } from '../../providers/alerts_provider';
import { palette } from '../../theme/palette';
import { space } from '../../theme/scale';

/** The three lines: how many were told, who has seen, who is watching now. */
export function receiptLines(receipts: readonly StreamReceipt[], t: Translate) {
  // Keeps the order of the receipts: ann and bob read "ann, bob".
  const names = (people: readonly StreamReceipt[]) =>
    people.length === 0
      ? t('receipts_nobody', 'nobody yet')
      : people.map((person) => person.username).join(', ');
  // The three lines are judged apart from each other, so someone who has seen the alert and is
  // watching is named in both.
  const told = receipts.filter((receipt) => receipt.toldAt !== null).length;
  // `replace` with a string fills only the first match, so a translation that used its placeholder
  // twice would show the second one as it is.
  return {
    told: t('receipts_told', 'Told: {count}').replace('{count}', String(told)),
    seen: t('receipts_seen', 'Seen: {names}').replace(
      '{names}',
      names(receipts.filter((receipt) => receipt.seenAt !== null)),
    ),
    watching: t('receipts_watching', 'Watching: {names}').replace(
      '{names}',
      names(receipts.filter((receipt) => receipt.watching)),
    ),
  };
}

/**
 * For the streamer, while the stream runs: how many trusted people were told, who has seen the
 * alert and who is watching, read when shown and kept current by the alert events.
 */
export function ReceiptsOverlay({ streamId }: { streamId: string }) {
  const t = useTranslate();
  const alerts = useRead(AlertsProvider);
  const receipts = useSelect(AlertsProvider, (holder) => holder.receiptsOf(streamId));

  useEffect(() => {
    // The promise is dropped because the result comes back through the selection above.
    void alerts.loadReceipts(streamId);
  }, [alerts, streamId]);

  // An empty list is not stopped here: it draws the overlay with a count of 0 and "nobody yet" on
  // the other two lines. Only missing receipts, as before the first read, hide it.
  if (!receipts) return null;
  const lines = receiptLines(receipts, t);
  return (
    <View style={styles.overlay} testID="receipts-overlay" accessibilityLiveRegion="polite">
      <View style={styles.line}>
        <Icon source="bell-ring-outline" size={16} color={palette.white} />
        <Text style={styles.text} testID="receipts-told">
          {lines.told}
        </Text>
      </View>
      <View style={styles.line}>
        <Icon source="eye" size={16} color={palette.white} />
        <Text style={styles.text} testID="receipts-seen">
          {lines.seen}
        </Text>
      </View>
      <View style={styles.line}>
        <Icon source="television-play" size={16} color={palette.white} />
        <Text style={styles.text} testID="receipts-watching">
          {lines.watching}
        </Text>
      </View>
    </View>
  );
}

/**
 * `flexShrink` lets a long list of names wrap beside its icon instead of running past the edge.
 */
const styles = StyleSheet.create({
  overlay: {
    alignSelf: 'stretch',
    gap: space.xxs,
    padding: space.s,
    borderRadius: space.s,
    backgroundColor: palette.whiteVeil,
  },
  line: { flexDirection: 'row', alignItems: 'center', gap: space.xs },
  text: { color: palette.white, flexShrink: 1 },
});
