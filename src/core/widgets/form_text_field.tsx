import type { ComponentProps } from 'react';
import { StyleSheet, View } from 'react-native';
import { HelperText, TextInput } from 'react-native-paper';

import { useAppTheme } from '../theme/app_theme';

type FieldProps = ComponentProps<typeof TextInput>;

export interface FormTextFieldProps extends Omit<FieldProps, 'label' | 'accessibilityLabel' | 'error' | 'value' | 'onChangeText' | 'maxLength'> {
  /** What the field is for: its label, and the name it is read out by. */
  readonly label: string;
  readonly value: string;
  readonly onChangeText: (text: string) => void;
  /** What is wrong with the text: the field is drawn in error and the line under it says so, in place of the hint. */
  readonly error?: string | null;
  /** The line under the field while nothing is wrong. */
  readonly hint?: string;
  /** The most characters the field takes; counted under it on the right. */
  readonly limit?: number;
}

/**
 * A labelled text field of a form, in the app's look, with its line under it.
 * A field with a limit keeps that line's room even when it has nothing to
 * say, so that an error appearing does not push the page down.
 */
export function FormTextField({ label, error, hint, limit, style, ...field }: FormTextFieldProps) {
  const looks = useAppTheme().components.textInput;
  const wrong = error !== undefined && error !== null;
  const input = (
    <TextInput
      {...looks}
      label={label}
      accessibilityLabel={label}
      error={wrong}
      maxLength={limit}
      {...field}
      style={style === undefined ? looks.style : [looks.style, style]}
    />
  );
  if (limit === undefined) {
    return (
      <>
        {input}
        {wrong ? <HelperText type="error">{error}</HelperText> : hint !== undefined ? <HelperText type="info">{hint}</HelperText> : null}
      </>
    );
  }
  return (
    <>
      {input}
      <View style={styles.foot}>
        <HelperText type={wrong || hint === undefined ? 'error' : 'info'} visible={wrong || hint !== undefined} style={styles.footText}>
          {wrong ? error : (hint ?? '')}
        </HelperText>
        <HelperText type="info">{`${field.value.length}/${limit}`}</HelperText>
      </View>
    </>
  );
}

const styles = StyleSheet.create({
  foot: { flexDirection: 'row', justifyContent: 'space-between' },
  footText: { flex: 1 },
});
