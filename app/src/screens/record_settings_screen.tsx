import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import Slider from '@react-native-community/slider';
import { Chip, Switch, Text, useTheme } from 'react-native-paper';

import {
  formatDelay,
  isImmediate,
  retentionUnitOrder,
  retentionUnits,
  savedSettingsText,
  valueInUnit,
} from '../common/retention_delay';
import type { RetentionUnit } from '../common/retention_delay';
import { useIsMounted } from '../common/use_is_mounted';
import { BaseScreenTemplate } from '../frame/base_screen_template';
import { useDialog } from '../frame/dialogs';
import type { Dialogs } from '../frame/dialogs';
import { useNotice } from '../frame/notices';
import { useTranslate } from '../localization/use_translate';
import { sliderKeyProps } from '../platform/slider_keys';
import { brandBlue } from '../theme/app_theme';
import { useBrandInk } from '../theme/contrast_colors';
import { palette } from '../theme/palette';
import { space, textSize } from '../theme/scale';
import { PrimaryButton, WhiteCard } from '../widgets/settings_parts/settings_parts';

/** A risky choice, answered "Применить" (true) or "Отмена" / dismissed (false). */
function confirmRisk(dialogs: Dialogs, title: string, message: string): Promise<boolean> {
  return dialogs.confirm({
    title,
    message,
    noLabel: 'Отмена',
    yesLabel: 'Применить',
    yesLook: 'raised',
  });
}

export function RecordSettingsScreen() {
  const t = useTranslate();
  const theme = useTheme();
  const dialogs = useDialog();
  const notice = useNotice();
  const isMounted = useIsMounted();
  const [_unit, setUnit] = useState<RetentionUnit>('minutes');
  const [_value, setValue] = useState(60);
  const [_requirePassword, setRequirePassword] = useState(true);

  const onUnitChanged = (next: RetentionUnit) => {
    setValue(valueInUnit(_unit, _value, next));
    setUnit(next);
  };

  const onSafeguardChanged = async (on: boolean) => {
    if (on) {
      setRequirePassword(true);
      return;
    }
    const apply = await confirmRisk(
      dialogs,
      'Снять защиту?',
      'Снятие пароля может быть рискованным в критической ситуации. Вы уверены?',
    );
    if (apply && isMounted()) setRequirePassword(false);
  };

  const _showSavedSnack = () => notice(savedSettingsText(_unit, _value, _requirePassword));

  const _apply = async () => {
    if (!isImmediate(_unit, _value)) {
      _showSavedSnack();
      return;
    }
    const apply = await confirmRisk(
      dialogs,
      'Удаление без задержки',
      'Видео будут удаляться сразу после запроса. Это рискованно и может лишить вас доказательств. Всё равно продолжить?',
    );
    if (apply && isMounted()) _showSavedSnack();
  };

  return (
    <BaseScreenTemplate
      title={t('record-settings', 'Настройки записи')}
      body={
        <ScrollView contentContainerStyle={styles.column}>
          <SafeguardCard value={_requirePassword} onChanged={onSafeguardChanged} />
          <SectionHeader
            title="Удаление видео"
            subtitle="По умолчанию записи удаляются по запросу через 3 дня. Изменения касаются только новых видео."
          />
          <RetentionCard
            unit={_unit}
            value={_value}
            min={0}
            max={retentionUnits[_unit].sliderMax}
            onUnitChanged={onUnitChanged}
            onValueChanged={setValue}
            delayText={formatDelay(_unit, _value)}
            isImmediate={isImmediate(_unit, _value)}
          />
          <PrimaryButton label="Сохранить настройки" onPress={_apply} />
          <Text style={[styles.note, { color: theme.colors.onSurfaceVariant }]}>
            Примечание: увеличенный срок хранения снижает риск удаления важного видео, даже если
            злоумышленник получил доступ к учётной записи.
          </Text>
        </ScrollView>
      }
    />
  );
}

function SafeguardCard({
  value,
  onChanged,
}: {
  value: boolean;
  onChanged: (value: boolean) => void;
}) {
  return (
    <WhiteCard style={styles.card}>
      <Text style={styles.cardHeading}>Защита запросов на удаление</Text>
      <View style={styles.switchRow}>
        <View style={styles.switchTexts}>
          <Text style={styles.switchTitle}>{requirePasswordTitle}</Text>
          <Text style={styles.switchSubtitle}>
            Рекомендуется держать включённым для критических ситуаций
          </Text>
        </View>
        <Switch
          value={value}
          onValueChange={onChanged}
          color={brandBlue}
          accessibilityLabel={requirePasswordTitle}
          testID="require-password-switch"
        />
      </View>
    </WhiteCard>
  );
}

function SectionHeader({ title, subtitle }: { title: string; subtitle: string }) {
  const theme = useTheme();
  const brandInk = useBrandInk();
  return (
    <View style={styles.sectionHeader}>
      <Text style={[styles.sectionTitle, { color: brandInk }]}>{title}</Text>
      <Text style={[styles.sectionSubtitle, { color: theme.colors.onSurfaceVariant }]}>
        {subtitle}
      </Text>
    </View>
  );
}

const retentionHeading = 'Время удаления';
const requirePasswordTitle = 'Запрашивать пароль при запросе на удаление записи';

interface RetentionCardProps {
  unit: RetentionUnit;
  value: number;
  min: number;
  max: number;
  onUnitChanged: (unit: RetentionUnit) => void;
  onValueChanged: (value: number) => void;
  delayText: string;
  isImmediate: boolean;
}

function RetentionCard({
  unit,
  value,
  min,
  max,
  onUnitChanged,
  onValueChanged,
  delayText,
  isImmediate: immediate,
}: RetentionCardProps) {
  const [dragging, setDragging] = useState(false);
  const [trackWidth, setTrackWidth] = useState(0);
  const position = Math.min(Math.max(value, min), max);
  const fraction = max > min ? (position - min) / (max - min) : 0;
  // The value label follows the thumb while it is dragged, as a count of whole units.
  const showLabel = dragging && !immediate;

  return (
    <WhiteCard style={styles.card}>
      <Text style={styles.cardHeading}>{retentionHeading}</Text>
      <View style={styles.chips}>
        {retentionUnitOrder.map((option) => (
          <Chip
            key={option}
            selected={option === unit}
            showSelectedCheck
            mode={option === unit ? 'flat' : 'outlined'}
            onPress={() => onUnitChanged(option)}
            testID={`unit-chip-${option}`}
          >
            {retentionUnits[option].chipLabel}
          </Chip>
        ))}
      </View>
      <View onLayout={(e) => setTrackWidth(e.nativeEvent.layout.width)} style={styles.sliderBox}>
        {showLabel ? (
          <View
            style={[styles.valueLabel, { left: Math.max(0, fraction * trackWidth - 18) }]}
            testID="slider-value-label"
          >
            <Text style={styles.valueLabelText}>{Math.round(value)}</Text>
          </View>
        ) : null}
        <Slider
          minimumValue={min}
          maximumValue={max}
          step={1}
          value={position}
          onValueChange={onValueChanged}
          onSlidingStart={() => setDragging(true)}
          onSlidingComplete={() => setDragging(false)}
          minimumTrackTintColor={brandBlue}
          maximumTrackTintColor={palette.trackGrey}
          thumbTintColor={brandBlue}
          style={styles.slider}
          testID="retention-slider"
          accessibilityLabel={retentionHeading}
          aria-valuemin={min}
          aria-valuemax={max}
          aria-valuenow={position}
          aria-valuetext={delayText}
          {...sliderKeyProps({ value: position, min, max, onChange: onValueChanged })}
        />
      </View>
      <Text
        style={[styles.delayText, { color: immediate ? palette.danger : palette.inkStrong }]}
        testID="delay-text"
      >
        {delayText}
      </Text>
    </WhiteCard>
  );
}

const styles = StyleSheet.create({
  column: { padding: space.l, gap: space.l },
  card: { gap: space.m, padding: space.l, borderRadius: 20 },
  cardHeading: { fontSize: textSize.cardTitle, fontWeight: 'bold', color: palette.inkStrong },
  switchRow: { flexDirection: 'row', alignItems: 'center', gap: space.m },
  switchTexts: { flex: 1, gap: space.xxxs },
  switchTitle: { fontSize: textSize.switchLine, color: palette.inkStrong },
  switchSubtitle: { fontSize: textSize.small, color: palette.inkMedium },
  sectionHeader: { gap: space.xxs, paddingHorizontal: space.xxs },
  sectionTitle: { fontSize: textSize.section, fontWeight: 'bold' },
  sectionSubtitle: { fontSize: textSize.body },
  chips: { flexDirection: 'row', gap: space.s, flexWrap: 'wrap' },
  sliderBox: { paddingTop: space.xxl + space.xxs },
  slider: { width: '100%', height: 40 },
  valueLabel: {
    position: 'absolute',
    top: 0,
    minWidth: 36,
    paddingHorizontal: space.xs,
    paddingVertical: space.xxxs,
    borderRadius: 12,
    backgroundColor: brandBlue,
    alignItems: 'center',
  },
  valueLabelText: { color: palette.white, fontWeight: 'bold' },
  delayText: { textAlign: 'right', fontSize: textSize.large, fontWeight: '600' },
  note: { fontSize: textSize.note, paddingHorizontal: space.xxs },
});
