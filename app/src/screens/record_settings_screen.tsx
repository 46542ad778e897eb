import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import Slider from '@react-native-community/slider';
import { ActivityIndicator, Button, Chip, Switch, Text, useTheme } from 'react-native-paper';

import { useRead, useSelect } from '../app_scope';
import {
  delayMinutes,
  formatDelay,
  isImmediate,
  retentionUnitOrder,
  retentionUnits,
  savedSettingsText,
  unitAndValueFor,
  valueInUnit,
} from '../common/retention_delay';
import type { RetentionUnit } from '../common/retention_delay';
import { useIsMounted } from '../common/use_is_mounted';
import { BaseScreenTemplate } from '../frame/base_screen_template';
import { useDialog } from '../frame/dialogs';
import type { Dialogs } from '../frame/dialogs';
import { useNotice } from '../frame/notices';
import {
  protectsLess,
  type RecordSettings,
  type RecordSettingsValues,
} from '../features/auth/models/record_settings';
import { useTranslate } from '../localization/use_translate';
import { sliderKeyProps } from '../platform/slider_keys';
import { LocaleProvider } from '../providers/locale_provider';
import { ApiError } from '../services/api_error';
import { ApiService } from '../services/api_service';
import { brandBlue } from '../theme/app_theme';
import { useBrandInk } from '../theme/contrast_colors';
import { palette } from '../theme/palette';
import { space, textSize } from '../theme/scale';
import { askPassword } from '../widgets/password_prompt/password_prompt';
import { PrimaryButton, WhiteCard } from '../widgets/settings_parts/settings_parts';
import { formatLocalTime } from '../widgets/video_item_card/time_left';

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

/** The notice's words for settings counted in minutes. */
function settingsText({ retentionMinutes, requirePassword }: RecordSettingsValues): string {
  const { unit, value } = unitAndValueFor(retentionMinutes);
  return savedSettingsText(unit, value, requirePassword);
}

/**
 * The deletion delay and the password safeguard as the backend keeps them: the screen opens with
 * them, saves the choice there (asking the password for a weaker one while the safeguard is on)
 * and shows a weaker choice the backend holds back, with a way to withdraw it.
 */
export function RecordSettingsScreen() {
  const t = useTranslate();
  const theme = useTheme();
  const dialogs = useDialog();
  const notice = useNotice();
  const isMounted = useIsMounted();
  const api = useRead(ApiService);
  const language = useSelect(LocaleProvider, (holder) => holder.locale);
  // What the backend holds: null until it has answered.
  const [stored, setStored] = useState<RecordSettings | null>(null);
  const [loadFailed, setLoadFailed] = useState(false);
  const [_unit, setUnit] = useState<RetentionUnit>('minutes');
  const [_value, setValue] = useState(60);
  const [_requirePassword, setRequirePassword] = useState(true);

  const _show = (settings: RecordSettings) => {
    const { unit, value } = unitAndValueFor(settings.retentionMinutes);
    setStored(settings);
    setUnit(unit);
    setValue(value);
    setRequirePassword(settings.requirePassword);
  };

  const _load = async () => {
    setLoadFailed(false);
    try {
      const settings = await api.getRecordSettings();
      if (isMounted()) _show(settings);
    } catch {
      if (isMounted()) setLoadFailed(true);
    }
  };

  useEffect(() => {
    // Scheduled after creation rather than run inside it.
    const timer = setTimeout(() => void _load(), 0);
    return () => clearTimeout(timer);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- one load per opening
  }, []);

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

  const _saveFailureText = (error: unknown) =>
    error instanceof ApiError && error.status === 401
      ? t('password_wrong')
      : t('record_settings_save_failed').replace('{error}', String(error));

  /** Sends the choice; the notice comes only once the backend has taken it. */
  const _save = async (inForce: RecordSettings) => {
    const wanted = {
      retentionMinutes: delayMinutes(_unit, _value),
      requirePassword: _requirePassword,
    };
    let password: string | undefined;
    if (inForce.requirePassword && protectsLess(inForce, wanted)) {
      const given = await askPassword(dialogs, t, t('password_prompt_weaker'));
      if (given === null || !isMounted()) return;
      password = given;
    }
    let saved: RecordSettings;
    try {
      saved = await api.saveRecordSettings(wanted, password);
    } catch (e) {
      if (isMounted()) notice(_saveFailureText(e));
      return;
    }
    if (!isMounted()) return;
    _show(saved);
    notice(
      saved.pending
        ? t('record_settings_saved_later').replace(
            '{time}',
            formatLocalTime(saved.pending.appliesAt, language),
          )
        : settingsText(saved),
    );
  };

  const _apply = async () => {
    if (stored === null) return;
    if (!isImmediate(_unit, _value)) {
      await _save(stored);
      return;
    }
    const apply = await confirmRisk(
      dialogs,
      'Удаление без задержки',
      'Видео будут удаляться сразу после запроса. Это рискованно и может лишить вас доказательств. Всё равно продолжить?',
    );
    if (apply && isMounted()) await _save(stored);
  };

  const _withdrawPending = async () => {
    let kept: RecordSettings;
    try {
      kept = await api.withdrawPendingRecordSettings();
    } catch (e) {
      if (isMounted()) notice(_saveFailureText(e));
      return;
    }
    if (!isMounted()) return;
    _show(kept);
    notice(t('record_settings_withdrawn'));
  };

  if (stored === null) {
    return (
      <BaseScreenTemplate
        title={t('record-settings', 'Настройки записи')}
        body={
          <View style={styles.centre}>
            {loadFailed ? (
              <>
                <Text variant="bodyLarge">{t('record_settings_load_failed')}</Text>
                <Button mode="outlined" onPress={() => void _load()}>
                  {t('record_settings_retry')}
                </Button>
              </>
            ) : (
              <ActivityIndicator size="large" accessibilityLabel="Загрузка" />
            )}
          </View>
        }
      />
    );
  }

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
          {stored.pending ? (
            <PendingCard
              text={t('record_settings_pending')
                .replace('{time}', formatLocalTime(stored.pending.appliesAt, language))
                .replace('{settings}', settingsText(stored.pending))}
              withdrawLabel={t('record_settings_pending_withdraw')}
              onWithdraw={() => void _withdrawPending()}
            />
          ) : null}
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

/** A weaker choice the backend holds back until its time, and the way to withdraw it. */
function PendingCard({
  text,
  withdrawLabel,
  onWithdraw,
}: {
  text: string;
  withdrawLabel: string;
  onWithdraw: () => void;
}) {
  return (
    <WhiteCard style={styles.card}>
      <Text style={styles.pendingText} testID="pending-settings">
        {text}
      </Text>
      <Button mode="outlined" onPress={onWithdraw} testID="withdraw-pending-settings">
        {withdrawLabel}
      </Button>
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
  pendingText: { fontSize: textSize.body, color: palette.danger },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: space.m },
});
