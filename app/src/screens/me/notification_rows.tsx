/*
 * Draws two switches, one for push on this device and one for showing message content in
 * notifications. Both take their values from PushProvider and keep no state of their own. A flip
 * calls the provider's setter, and the promise it returns is watched only for failure, which is
 * told through the toast function.
 */
import React, { useCallback } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Switch } from 'react-native-paper';

import { useMountedRef } from '../../lib/hooks';
import { useHolder } from '../../providers/holders';
import { PushProvider, type PushStatus } from '../../providers/push_provider';
import { SEED } from '../../theme';
import { MaterialCommunityIcons, type CommunityIconName } from '../common/icons';
import { InsetDivider } from '../common/inset_divider';
import { failureText } from '../common/message_bar';

export const PUSH_REFUSED_HINT = '通知权限未开启，请在系统设置中允许本应用发送通知';
export const PUSH_UNAVAILABLE_HINT = '此设备暂时无法接收推送通知';
export const PREVIEW_HINT = '关闭后，通知只显示"你收到一条新消息"';

const ICON_SIZE = 24;

/**
 * Only these two statuses need explaining to the user; another one, such as 'registered', gives no
 * hint.
 */
function enabledHint(status: PushStatus): string | null {
  if (status === 'refused') return PUSH_REFUSED_HINT;
  if (status === 'unavailable') return PUSH_UNAVAILABLE_HINT;
  return null;
}

/** "设置"'s two notification rows, for this device; a failure is told through `toast`. */
export function NotificationRows({ toast }: { toast: (text: string) => void }) {
  const push = useHolder(PushProvider);
  const mounted = useMountedRef();

  // The action is already running when it arrives here. This attaches the failure handler, without
  // which a rejection would go unhandled, and stays silent once the rows are gone.
  const change = useCallback(
    (action: Promise<void>) => {
      action.catch((error: unknown) => {
        if (mounted.current) toast(failureText(error));
      });
    },
    [mounted, toast],
  );

  // A refusal or an unavailable service is mentioned only while push is switched on, since it does
  // not matter to a user who turned it off. The preview row keeps showing its value while
  // disabled.
  return (
    <>
      <SwitchRow
        testID="settings-push"
        icon="bell-outline"
        title="新消息通知"
        hint={push.enabled ? enabledHint(push.status) : null}
        value={push.enabled}
        onChange={(value) => change(push.setEnabled(value))}
      />
      <InsetDivider inset={60} />
      <SwitchRow
        testID="settings-push-preview"
        icon="eye-outline"
        title="通知显示消息内容"
        hint={push.showPreview ? null : PREVIEW_HINT}
        value={push.showPreview}
        disabled={!push.enabled}
        onChange={(value) => change(push.setShowPreview(value))}
      />
    </>
  );
}

interface SwitchRowProps {
  testID: string;
  icon: CommunityIconName;
  title: string;
  hint: string | null;
  value: boolean;
  disabled?: boolean;
  onChange: (value: boolean) => void;
}

/**
 * The switch is controlled: it shows the value passed in, so its position follows the provider and
 * not the tap. A null hint draws no text element, which keeps the row at its lower height.
 */
function SwitchRow({
  testID,
  icon,
  title,
  hint,
  value,
  disabled = false,
  onChange,
}: SwitchRowProps) {
  return (
    <View style={styles.row}>
      <View style={styles.rowIcon}>
        <MaterialCommunityIcons name={icon} size={ICON_SIZE} color={SEED} />
      </View>
      <View style={styles.rowText}>
        <Text style={styles.label}>{title}</Text>
        {hint === null ? null : <Text style={styles.hint}>{hint}</Text>}
      </View>
      <Switch
        testID={testID}
        accessibilityLabel={title}
        value={value}
        disabled={disabled}
        color={SEED}
        onValueChange={onChange}
      />
    </View>
  );
}

/**
 * The icon column's width of 60 equals the divider's inset above, so the line starts where the
 * titles do.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', minHeight: 52, paddingRight: 12 },
  rowIcon: { width: 60, alignItems: 'center' },
  rowText: { flex: 1, paddingVertical: 10, marginRight: 12 },
  label: { fontSize: 16, color: 'rgba(0,0,0,0.87)' },
  hint: { marginTop: 4, fontSize: 13, color: '#999999' },
});
