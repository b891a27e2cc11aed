/*
 * Shows the account's settings in three groups of rows and carries out the two that need no page
 * of their own: read receipts and the data export. The read receipt switch is loaded from the
 * server, changes at once when touched, and is then settled by the server's answer or put back on
 * failure. The export is fetched and saved in one go, with its row disabled meanwhile. Other rows
 * navigate to a route or open a legal page. Results and failures share one message bar, whose show
 * function is also handed to NotificationRows.
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import React, { useCallback, useEffect, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { Switch, TouchableRipple } from 'react-native-paper';

import { exportFileName } from '../../lib/export_name';
import { useMountedRef } from '../../lib/hooks';
import { openPage, PRIVACY_URL, TERMS_URL } from '../../lib/legal';
import { saveExport } from '../../lib/save_export';
import type { RootStackParamList } from '../../navigation';
import { AuthProvider } from '../../providers/auth_provider';
import { ChatProvider } from '../../providers/chat_provider';
import { useHolderRead } from '../../providers/holders';
import { SCREEN_BACKGROUND, SEED } from '../../theme';
import { InsetDivider } from '../common/inset_divider';
import { failureText, useMessageBar } from '../common/message_bar';
import { MaterialCommunityIcons, MaterialIcons, type CommunityIconName } from '../common/icons';
import { NotificationRows } from './notification_rows';

const LIGHT_GREY = '#C7C7C7';
const DANGER = '#FA5151';
const ICON_SIZE = 24;
/** The settings pages keep a readable width in a wide window. */
export const SETTINGS_MAX_WIDTH = 640;

export const EXPORT_DONE_MESSAGE = '数据已导出';
export const READ_RECEIPTS_HINT = '关闭后，你不会发送已读回执，也看不到对方的已读状态';

/** "我" → "设置": the account's settings, one row each; the account's own pages open from here. */
export function SettingsScreen() {
  const auth = useHolderRead(AuthProvider);
  const chat = useHolderRead(ChatProvider);
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const mounted = useMountedRef();
  const messages = useMessageBar();
  // Taken out of messages so that the effect and callbacks depend on this function alone. The
  // settings effect lists it as a dependency, so a new identity would fetch the settings again.
  const toast = messages.show;
  // Null until the server has said: the switch shows nothing it does not know.
  const [readReceipts, setReadReceipts] = useState<boolean | null>(null);
  // Disables the switch while a change is on its way, so changes go out one at a time. The
  // rollback in changeReadReceipts relies on this.
  const [saving, setSaving] = useState(false);
  // Disables the export row from the press until the file is saved or the attempt fails, so a
  // second press can't start a parallel export.
  const [exporting, setExporting] = useState(false);

  useEffect(() => {
    // The second argument handles a failed request. readReceipts then stays null, so the switch
    // remains disabled and can't send a change based on an unknown value.
    auth.api.getSettings().then(
      (settings) => {
        if (mounted.current) setReadReceipts(settings.read_receipts);
      },
      (error: unknown) => {
        if (mounted.current) toast(failureText(error));
      },
    );
  }, [auth, mounted, toast]);

  const changeReadReceipts = useCallback(
    async (value: boolean) => {
      // Moves the switch before the server answers, so that it doesn't lag behind the touch.
      setReadReceipts(value);
      setSaving(true);
      try {
        // The returned setting, not the value sent, is passed on to the chats and the switch, so
        // both end on what the server stored.
        const settings = await auth.api.putSettings({ read_receipts: value });
        // The chats stop or start showing "已读" at once.
        chat.setReadReceipts(settings.read_receipts);
        // Only the page's own state needs the mounted check; the chat holder above is updated even
        // if the user has left the page during the request.
        if (mounted.current) setReadReceipts(settings.read_receipts);
      } catch (error) {
        // Back to what the server still holds.
        if (mounted.current) {
          // The negation is the earlier value, because the switch is enabled only for a known
          // boolean and no second change can overlap. Turning it from true to false and failing
          // sets it back to true.
          setReadReceipts(!value);
          toast(failureText(error));
        }
      }
      // Placed after the catch so that the switch is enabled again after success and failure
      // alike.
      if (mounted.current) setSaving(false);
    },
    [auth, chat, mounted, toast],
  );

  // Both awaits sit in one try, so a failed download and a failed save are reported the same way,
  // and the done message appears only once saveExport has resolved.
  const exportData = useCallback(async () => {
    setExporting(true);
    try {
      const json = await auth.api.exportData();
      // The file name is built from the user's chat_id, with 'me' standing in when there is no
      // user or no chat_id. The user is read after the download, so it is the one held at that
      // moment.
      await saveExport(exportFileName(auth.user?.chat_id ?? 'me'), json);
      if (mounted.current) toast(EXPORT_DONE_MESSAGE);
    } catch (error) {
      if (mounted.current) toast(failureText(error));
    }
    if (mounted.current) setExporting(false);
  }, [auth, mounted, toast]);

  // While readReceipts is null the switch is drawn as off but disabled; false is drawn as off and
  // can be pressed, unless a save is running.
  return (
    <View style={styles.screen}>
      <ScrollView contentContainerStyle={styles.column}>
        <View style={styles.gap10} />
        <View style={styles.white}>
          <NavRow
            testID="settings-nickname"
            icon="account-edit-outline"
            title="修改昵称"
            onPress={() => navigation.navigate('nickname')}
          />
          <InsetDivider inset={60} />
          <NavRow
            testID="settings-password"
            icon="lock-outline"
            title="修改密码"
            onPress={() => navigation.navigate('password')}
          />
          <InsetDivider inset={60} />
          <NavRow
            testID="settings-devices"
            icon="devices"
            title="登录设备"
            onPress={() => navigation.navigate('sessions')}
          />
          <InsetDivider inset={60} />
          <View style={styles.row}>
            <View style={styles.rowIcon}>
              <MaterialCommunityIcons name="check-all" size={ICON_SIZE} color={SEED} />
            </View>
            <View style={styles.rowText}>
              <Text style={styles.label}>已读回执</Text>
              <Text style={styles.hint}>{READ_RECEIPTS_HINT}</Text>
            </View>
            <Switch
              testID="settings-read-receipts"
              accessibilityLabel="已读回执"
              value={readReceipts === true}
              disabled={readReceipts === null || saving}
              color={SEED}
              onValueChange={(value) => void changeReadReceipts(value)}
            />
          </View>
          <InsetDivider inset={60} />
          <NotificationRows toast={toast} />
          <InsetDivider inset={60} />
          <NavRow
            testID="settings-blocked"
            icon="account-cancel-outline"
            title="黑名单"
            onPress={() => navigation.navigate('blocked')}
          />
        </View>
        <View style={styles.gap10} />
        <View style={styles.white}>
          <NavRow
            testID="settings-terms"
            icon="file-document-outline"
            title="用户协议"
            onPress={() => openPage(TERMS_URL)}
          />
          <InsetDivider inset={60} />
          <NavRow
            testID="settings-privacy"
            icon="shield-account-outline"
            title="隐私政策"
            onPress={() => openPage(PRIVACY_URL)}
          />
          <InsetDivider inset={60} />
          <NavRow
            testID="settings-export"
            icon="download-outline"
            title="导出我的数据"
            disabled={exporting}
            onPress={() => void exportData()}
          />
        </View>
        <View style={styles.gap10} />
        <View style={styles.white}>
          <NavRow
            testID="settings-delete-account"
            icon="account-remove-outline"
            title="删除账号"
            danger
            onPress={() => navigation.navigate('deleteAccount')}
          />
        </View>
      </ScrollView>
      {messages.bar}
    </View>
  );
}

/**
 * Both flags default to false. disabled blocks the press without changing the row's own colours,
 * while danger turns the icon and the title red.
 */
interface NavRowProps {
  testID: string;
  icon: CommunityIconName;
  title: string;
  onPress: () => void;
  disabled?: boolean;
  danger?: boolean;
}

/** A settings row that opens something: its icon, its title, the chevron. */
function NavRow({ testID, icon, title, onPress, disabled = false, danger = false }: NavRowProps) {
  return (
    <TouchableRipple
      testID={testID}
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={title}
    >
      <View style={styles.row}>
        <View style={styles.rowIcon}>
          <MaterialCommunityIcons name={icon} size={ICON_SIZE} color={danger ? DANGER : SEED} />
        </View>
        <Text style={[styles.rowTitle, danger && styles.dangerTitle]}>{title}</Text>
        <MaterialIcons name="chevron-right" size={ICON_SIZE} color={LIGHT_GREY} />
      </View>
    </TouchableRipple>
  );
}

/**
 * The row has a minimum height rather than a fixed one, so the read receipt row can grow with its
 * hint. As on the sessions page, the rowIcon width matches the divider inset of 60.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: SCREEN_BACKGROUND },
  column: { width: '100%', maxWidth: SETTINGS_MAX_WIDTH, alignSelf: 'center' },
  white: { backgroundColor: '#FFFFFF' },
  gap10: { height: 10 },
  row: { flexDirection: 'row', alignItems: 'center', minHeight: 52, paddingRight: 12 },
  rowIcon: { width: 60, alignItems: 'center' },
  rowText: { flex: 1, paddingVertical: 10, marginRight: 12 },
  label: { fontSize: 16, color: 'rgba(0,0,0,0.87)' },
  rowTitle: { flex: 1, fontSize: 16, color: 'rgba(0,0,0,0.87)' },
  hint: { marginTop: 4, fontSize: 13, color: '#999999' },
  dangerTitle: { color: DANGER },
});
