/*
 * Lists the devices signed in to the account and lets the user end those sign-ins. The list starts
 * as null, is filled by a fetch on mount and is replaced by a fresh fetch after an attempt to end
 * a session, so no row is removed locally. One busy flag spans the ending and the refetch and
 * disables the row buttons and the button for the other devices alike. Failed requests are
 * reported in the message bar.
 */
import type { SessionEntry } from '@tovimo/protocol';
import React, { useCallback, useEffect, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import { useMountedRef } from '../../lib/hooks';
import { deviceLabel, sessionTime } from '../../lib/session_labels';
import { AuthProvider } from '../../providers/auth_provider';
import { useHolderRead } from '../../providers/holders';
import { SCREEN_BACKGROUND, SEED } from '../../theme';
import { InsetDivider } from '../common/inset_divider';
import { failureText, useMessageBar } from '../common/message_bar';
import { MaterialCommunityIcons, type CommunityIconName } from '../common/icons';
import { SETTINGS_MAX_WIDTH } from './settings_screen';

const DANGER = '#FA5151';
const ICON_SIZE = 28;

/**
 * The Record type makes the compiler demand an icon for each declared device kind. SessionRow
 * still falls back to 'devices' at run time, for a kind the server sends that this table lacks.
 */
const KIND_ICONS: Record<SessionEntry['device_kind'], CommunityIconName> = {
  ios: 'cellphone',
  android: 'cellphone',
  web: 'monitor',
  other: 'devices',
};

interface RowProps {
  session: SessionEntry;
  busy: boolean;
  onEnd: (sessionId: string) => void;
}

/**
 * The session marked current gets the 本机 tag in place of a button, so onEnd receives only ids of
 * sessions not marked current.
 */
function SessionRow({ session, busy, onEnd }: RowProps) {
  const label = deviceLabel(session);
  return (
    <View style={styles.row} testID={`session-row-${session.session_id}`}>
      <View style={styles.rowIcon} aria-hidden>
        <MaterialCommunityIcons
          name={KIND_ICONS[session.device_kind] ?? 'devices'}
          size={ICON_SIZE}
          color={SEED}
        />
      </View>
      <View style={styles.rowText}>
        <View style={styles.titleLine}>
          <Text style={styles.title} numberOfLines={1}>
            {label}
          </Text>
          {session.current ? (
            <Text style={styles.here} testID="session-current">
              本机
            </Text>
          ) : null}
        </View>
        <Text style={styles.detail}>{`首次登录 ${sessionTime(session.created_at)}`}</Text>
        <Text style={styles.detail}>{`最近活动 ${sessionTime(session.last_seen_at)}`}</Text>
      </View>
      {session.current ? null : (
        <Button
          testID={`session-end-${session.session_id}`}
          mode="outlined"
          compact
          textColor={DANGER}
          disabled={busy}
          onPress={() => onEnd(session.session_id)}
          accessibilityLabel={`退出登录 ${label}`}
        >
          退出登录
        </Button>
      )}
    </View>
  );
}

/** "设置" → "登录设备": where the account is signed in, and ending those sign-ins. */
export function SessionsScreen() {
  const auth = useHolderRead(AuthProvider);
  const mounted = useMountedRef();
  const messages = useMessageBar();
  const toast = messages.show;
  // Null means no list has arrived yet and shows the spinner; an empty array would count as a
  // loaded list without rows.
  const [sessions, setSessions] = useState<SessionEntry[] | null>(null);
  const [busy, setBusy] = useState(false);

  // Handles its own failure, so callers can await it without a try, and a failed refetch leaves
  // the previous list on screen. The dependencies must keep their identity between renders: a new
  // toast makes a new load, and the effect below then fetches again.
  const load = useCallback(async () => {
    try {
      const list = await auth.api.getSessions();
      if (mounted.current) setSessions(list);
    } catch (error) {
      if (mounted.current) toast(failureText(error));
    }
  }, [auth, mounted, toast]);

  useEffect(() => {
    void load();
  }, [load]);

  /** Runs one ending at a time, then shows the list as the server has it now. */
  const ending = useCallback(
    async (end: () => Promise<unknown>) => {
      // Held until the reload is over, so that no button can be pressed on a row that may already
      // be ended.
      setBusy(true);
      try {
        await end();
      } catch (error) {
        if (mounted.current) toast(failureText(error));
      }
      // Runs after a failure too, because the server may have ended the session even though its
      // reply was lost.
      await load();
      if (mounted.current) setBusy(false);
    },
    [load, mounted, toast],
  );

  const endOne = useCallback(
    (sessionId: string) => void ending(() => auth.api.endSession(sessionId)),
    [auth, ending],
  );
  const endOthers = useCallback(
    () => void ending(() => auth.api.endOtherSessions()),
    [auth, ending],
  );

  // False while the list is null and when the current session is the only one; a list of the
  // current session and one other gives true and shows the red button.
  const others = sessions?.some((session) => !session.current) ?? false;
  return (
    <View style={styles.screen}>
      <ScrollView contentContainerStyle={styles.column}>
        <Text style={styles.caption}>已登录此账号的设备</Text>
        {sessions === null ? (
          <ActivityIndicator style={styles.progress} color={SEED} testID="sessions-loading" />
        ) : (
          <View style={styles.white} testID="sessions-list">
            {sessions.map((session, index) => (
              <View key={session.session_id}>
                {index > 0 ? <InsetDivider inset={60} /> : null}
                <SessionRow session={session} busy={busy} onEnd={endOne} />
              </View>
            ))}
          </View>
        )}
        {others ? (
          <Button
            testID="sessions-end-others"
            mode="contained"
            buttonColor={DANGER}
            textColor="#FFFFFF"
            disabled={busy}
            onPress={endOthers}
            style={styles.endOthers}
          >
            退出其他所有设备
          </Button>
        ) : null}
      </ScrollView>
      {messages.bar}
    </View>
  );
}

/**
 * The rowIcon width of 60 equals the inset passed to InsetDivider, so change the two together. In
 * here, overflow 'hidden' lets iOS clip the text background to the rounded corners.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: SCREEN_BACKGROUND },
  column: {
    width: '100%',
    maxWidth: SETTINGS_MAX_WIDTH,
    alignSelf: 'center',
    paddingBottom: 24,
  },
  caption: { marginTop: 16, marginBottom: 8, marginHorizontal: 16, fontSize: 14, color: '#888888' },
  progress: { marginTop: 32 },
  white: { backgroundColor: '#FFFFFF' },
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 12, paddingRight: 12 },
  rowIcon: { width: 60, alignItems: 'center' },
  rowText: { flex: 1, marginRight: 8 },
  titleLine: { flexDirection: 'row', alignItems: 'center' },
  title: { flexShrink: 1, fontSize: 16, color: 'rgba(0,0,0,0.87)' },
  here: {
    marginLeft: 8,
    paddingHorizontal: 6,
    paddingVertical: 1,
    borderRadius: 4,
    overflow: 'hidden',
    fontSize: 12,
    color: SEED,
    backgroundColor: '#E7F8EF',
  },
  detail: { marginTop: 3, fontSize: 13, color: '#999999' },
  endOthers: { marginTop: 24, marginHorizontal: 16 },
});
