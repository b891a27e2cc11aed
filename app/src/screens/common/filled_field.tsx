import React, { forwardRef } from 'react';
import { StyleSheet, type TextInput as NativeTextInput } from 'react-native';
import { TextInput, type TextInputProps } from 'react-native-paper';
import { MaterialCommunityIcons } from './icons';

type IconName = React.ComponentProps<typeof MaterialCommunityIcons>['name'];

/** A Paper icon source drawn from the community Material set. */
export function communityIcon(name: IconName) {
  function CommunityIcon({ size, color }: { size: number; color: string }) {
    return <MaterialCommunityIcons name={name} size={size} color={color} />;
  }
  return CommunityIcon;
}

/**
 * Props for an icon inside a field that only decorates it: no button for a screen reader
 * to land on, nothing to tab to.
 */
export const DECORATION = { 'aria-hidden': true, focusable: false, tabIndex: -1 } as const;

export type FieldHandle = NativeTextInput;

export type FilledFieldProps = Omit<TextInputProps, 'mode' | 'left'> & {
  /** The icon in front of the text. */
  icon: IconName;
};

/** A one-line field filled white, rounded, without outline or underline, its label floating. */
export const FilledField = forwardRef<FieldHandle, FilledFieldProps>(function FilledField(
  { icon, style, ...rest },
  ref,
) {
  return (
    <TextInput
      ref={ref}
      mode="flat"
      underlineColor="transparent"
      activeUnderlineColor="transparent"
      left={
        <TextInput.Icon icon={communityIcon(icon)} forceTextInputFocus={false} {...DECORATION} />
      }
      style={[styles.field, style]}
      // The floating label is drawn apart from the input; this names the input itself.
      accessibilityLabel={typeof rest.label === 'string' ? rest.label : undefined}
      {...rest}
    />
  );
});

const styles = StyleSheet.create({
  field: {
    backgroundColor: '#FFFFFF',
    borderRadius: 8,
    borderTopLeftRadius: 8,
    borderTopRightRadius: 8,
    overflow: 'hidden',
  },
});
