import { useEffect, useState } from 'react';
import type { ReactElement, ReactNode } from 'react';
import { FlatList, ScrollView, StyleSheet, View } from 'react-native';
import type { RefreshControlProps } from 'react-native';
import {
  ActivityIndicator,
  Button,
  Divider,
  IconButton,
  Text,
  Tooltip,
  TouchableRipple,
} from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useSelect, useWatch } from '../app_scope';
import { avatarProvider } from '../common/helpers/user_image';
import { useAppNavigation } from '../common/navigation';
import { useIsMounted } from '../common/use_is_mounted';
import type { AppUser } from '../features/auth/models/user';
import { BaseScreenTemplate } from '../frame/base_screen_template';
import { useDialog } from '../frame/dialogs';
import { useNotice } from '../frame/notices';
import type { TextKey } from '../localization/translation_files';
import { useTranslate } from '../localization/use_translate';
import { useListRefresh } from '../platform/list_refresh';
import { AuthProvider } from '../providers/auth_provider';
import { TrustedProvider, type RequestSide } from '../providers/trusted_provider';
import { raisedButtonColors } from '../theme/app_theme';
import { palette } from '../theme/palette';
import { space } from '../theme/scale';
import { confirmDelete } from '../widgets/confirm_choice/confirm_delete';
import { CopyableKeyId } from '../widgets/copyable_key_id/copyable_key_id';
import { OutlinedField } from '../widgets/outlined_field/outlined_field';
import { PersonAvatar } from '../widgets/person_avatar/person_avatar';
import { ScreenTabs } from '../widgets/screen_tabs/screen_tabs';

type ListKind = 'trusted' | 'outgoing' | 'incoming';

const emptyTexts: Record<ListKind, [key: TextKey, fallback: string]> = {
  trusted: ['no_trusted_people', 'Пока нет доверенных пользователей'],
  outgoing: ['no_outgoing_requests', 'Нет исходящих запросов'],
  incoming: ['no_incoming_requests', 'Нет входящих запросов'],
};

/** Manages trusted people: who they are, the requests both ways, and sending a new request. */
export function TrustedPeopleScreen() {
  const t = useTranslate();
  const trusted = useWatch(TrustedProvider);
  const ownKeyId = useSelect(AuthProvider, (auth) => auth.user?.keyId ?? null);
  const navigation = useAppNavigation();
  const notice = useNotice();
  const dialogs = useDialog();
  const isMounted = useIsMounted();
  const insets = useSafeAreaInsets();
  const [outerTab, setOuterTab] = useState<'trusted' | 'requests'>('trusted');
  const [innerTab, setInnerTab] = useState<'outgoing' | 'incoming'>('outgoing');
  const [keyIdText, setKeyIdText] = useState('');
  const { refreshControl, refreshAction } = useListRefresh(() => trusted.loadAll(), {
    label: t('refresh', 'Обновить'),
    testID: 'trusted-refresh',
  });

  useEffect(() => {
    // Started after the first frame, which still shows what the previous load left.
    const frame = requestAnimationFrame(() => void trusted.loadAll());
    return () => cancelAnimationFrame(frame);
  }, [trusted]);

  /** Runs a change, then reports it with its success text or the state holder's failure. */
  const runAndReport = async (change: () => Promise<void>, success: string) => {
    await change();
    if (!isMounted()) return false;
    notice(trusted.error ?? success);
    return trusted.error === null;
  };

  const _onAddByKeyId = async () => {
    const keyId = keyIdText.trim();
    if (!keyId) {
      notice('Введите keyId пользователя');
      return;
    }
    const sent = await runAndReport(() => trusted.addTrustedByKeyId(keyId), 'Запрос отправлен');
    if (sent) setKeyIdText('');
  };

  const _onAccept = (keyId: string) =>
    runAndReport(() => trusted.acceptRequest(keyId), 'Пользователь добавлен в доверенные');

  const _onRemoveTrusted = async (keyId: string) => {
    const yes = await confirmDelete(dialogs, {
      title: 'Удалить из доверенных?',
      message: 'Это действие нельзя отменить.',
    });
    if (yes && isMounted()) {
      await runAndReport(() => trusted.removeTrusted(keyId), 'Удалено из доверенных');
    }
  };

  const _onCancel = async (keyId: string, side: RequestSide) => {
    const yes = await dialogs.confirm({
      title: 'Отменить запрос?',
      message: 'Действие можно будет повторить позже.',
      noLabel: 'Нет',
      yesLabel: 'Да',
    });
    if (yes && isMounted()) {
      await runAndReport(() => trusted.cancelRequest(keyId, side), 'Запрос отменён');
    }
  };

  const _openTrustedUser = (person: AppUser) =>
    navigation.push('TrustedUserScreen', { user: person });

  const buttonsFor = (kind: ListKind, person: AppUser): ReactNode => {
    const noKeyId = person.keyId === '';
    switch (kind) {
      case 'trusted':
        return (
          <>
            <Button onPress={() => _openTrustedUser(person)}>Открыть</Button>
            <Tooltip title="Удалить">
              <IconButton
                icon="account-remove"
                iconColor={palette.danger}
                disabled={noKeyId}
                accessibilityLabel="Удалить"
                onPress={() => void _onRemoveTrusted(person.keyId)}
              />
            </Tooltip>
          </>
        );
      case 'outgoing':
        return (
          <Button disabled={noKeyId} onPress={() => void _onCancel(person.keyId, 'outgoing')}>
            Отменить
          </Button>
        );
      case 'incoming':
        return (
          <>
            <Button disabled={noKeyId} onPress={() => void _onAccept(person.keyId)}>
              Принять
            </Button>
            <Button disabled={noKeyId} onPress={() => void _onCancel(person.keyId, 'incoming')}>
              Отклонить
            </Button>
          </>
        );
    }
  };

  const listOf = (kind: ListKind) => (
    <PeopleList
      people={trusted[kind]}
      isLoading={trusted.isLoading}
      error={trusted.error}
      emptyText={t(...emptyTexts[kind])}
      refreshControl={refreshControl}
      renderButtons={(person) => buttonsFor(kind, person)}
      onTapPerson={kind === 'trusted' ? _openTrustedUser : undefined}
    />
  );

  const counted = (key: TextKey, fallback: string, count: number) =>
    `${t(key, fallback)} (${count})`;

  const body = (
    <View style={styles.body} testID="trusted-people">
      <View style={styles.tabRow}>
        <ScreenTabs
          style={styles.tabs}
          value={outerTab}
          onChange={setOuterTab}
          tabs={[
            {
              key: 'trusted',
              label: counted('trusted_tab', 'Доверенные люди', trusted.trusted.length),
            },
            {
              key: 'requests',
              label: counted(
                'requests_tab',
                'Запросы',
                trusted.outgoing.length + trusted.incoming.length,
              ),
            },
          ]}
        />
        {refreshAction}
      </View>
      {outerTab === 'trusted' ? (
        listOf('trusted')
      ) : (
        <View style={styles.body}>
          <ScreenTabs
            value={innerTab}
            onChange={setInnerTab}
            tabs={[
              {
                key: 'outgoing',
                label: counted('outgoing_tab', 'Исходящие', trusted.outgoing.length),
              },
              {
                key: 'incoming',
                label: counted('incoming_tab', 'Входящие', trusted.incoming.length),
              },
            ]}
          />
          {listOf(innerTab)}
        </View>
      )}
      <View style={styles.ownKeyId}>
        <CopyableKeyId
          keyId={ownKeyId}
          padding={{ paddingHorizontal: space.m, paddingVertical: space.xxxs }}
        />
      </View>
      <View style={[styles.addBar, { paddingBottom: space.m + insets.bottom }]}>
        <OutlinedField
          dense
          style={styles.addField}
          label={t('enter_user_id', 'Введите keyId пользователя')}
          value={keyIdText}
          onChangeText={setKeyIdText}
          autoCapitalize="none"
          autoCorrect={false}
        />
        <Button
          mode="contained"
          {...raisedButtonColors}
          style={styles.addButton}
          contentStyle={styles.addButtonContent}
          onPress={() => void _onAddByKeyId()}
        >
          {t('add_trusted_person', 'Добавить')}
        </Button>
      </View>
    </View>
  );

  return <BaseScreenTemplate title={t('trusted_people', 'Доверенные')} body={body} />;
}

interface PeopleListProps {
  people: readonly AppUser[];
  isLoading: boolean;
  error: string | null;
  emptyText: string;
  /** The list's pull gesture, where the platform has one. */
  refreshControl: ReactElement<RefreshControlProps> | undefined;
  renderButtons: (person: AppUser) => ReactNode;
  onTapPerson?: (person: AppUser) => void;
}

/** One of the three lists, with the loading, failure and empty states the three share. */
function PeopleList({
  people,
  isLoading,
  error,
  emptyText,
  refreshControl,
  renderButtons,
  onTapPerson,
}: PeopleListProps) {
  if (isLoading) {
    return (
      <View style={styles.centre}>
        <ActivityIndicator accessibilityLabel="Загрузка" />
      </View>
    );
  }
  if (error !== null) {
    return (
      <View style={styles.centre}>
        <Text style={styles.error}>{error}</Text>
      </View>
    );
  }
  if (people.length === 0) {
    return (
      <ScrollView contentContainerStyle={styles.empty}>
        <Text variant="bodyLarge" style={styles.emptyText}>
          {emptyText}
        </Text>
      </ScrollView>
    );
  }

  return (
    <FlatList
      style={styles.body}
      data={people}
      keyExtractor={(person, index) => `${person.keyId}#${index}`}
      ItemSeparatorComponent={Divider}
      refreshControl={refreshControl}
      renderItem={({ item }) => (
        <PersonTile
          person={item}
          buttons={renderButtons(item)}
          onTap={onTapPerson ? () => onTapPerson(item) : undefined}
        />
      )}
    />
  );
}

/**
 * A person in a list: picture, name and e-mail, and the list's buttons. Only a tile with a tap
 * action is pressable as a whole, so the buttons of the others never sit inside a disabled one.
 */
function PersonTile({
  person,
  buttons,
  onTap,
}: {
  person: AppUser;
  buttons: ReactNode;
  onTap?: () => void;
}) {
  const row = (
    <View style={styles.tile}>
      <PersonAvatar picture={avatarProvider(person.image)} size={44} />
      <View style={styles.tileTexts}>
        <Text variant="bodyLarge" numberOfLines={1}>
          {person.username === '' ? 'Пользователь' : person.username}
        </Text>
        <Text variant="bodyMedium" numberOfLines={1} style={styles.email}>
          {person.email}
        </Text>
      </View>
      <View style={styles.buttons}>{buttons}</View>
    </View>
  );
  return onTap ? <TouchableRipple onPress={onTap}>{row}</TouchableRipple> : row;
}

const styles = StyleSheet.create({
  body: { flex: 1 },
  tabRow: { flexDirection: 'row', alignItems: 'center' },
  tabs: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: space.xxl },
  error: { color: palette.danger, textAlign: 'center' },
  empty: { paddingTop: space.xxxl, paddingHorizontal: space.xxl },
  emptyText: { textAlign: 'center' },
  tile: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.m,
    paddingVertical: space.sm,
    paddingLeft: space.l,
    paddingRight: space.s,
  },
  tileTexts: { flex: 1 },
  email: { opacity: 0.7 },
  buttons: { flexDirection: 'row', alignItems: 'center' },
  ownKeyId: { marginHorizontal: space.m, marginTop: space.s },
  addBar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.s,
    paddingHorizontal: space.m,
    paddingTop: space.s,
  },
  addField: { flex: 1 },
  // Level with the field's outline, which a dense outlined field draws 6 px below its top (room
  // for the floating label) and 42 px high.
  addButton: { alignSelf: 'flex-start', marginTop: space.xs },
  addButtonContent: { height: 42 },
});
