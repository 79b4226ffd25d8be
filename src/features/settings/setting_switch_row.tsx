import { StyleSheet, View } from 'react-native';
import { List, Switch } from 'react-native-paper';

import { useAppTheme } from '../../core/theme/app_theme';

export interface SettingSwitchRowProps {
  readonly title: string;
  readonly description: string;
  readonly icon: string;
  /** What the switch shows: the stored value, never the tapped one. */
  readonly value: boolean;
  readonly disabled: boolean;
  /** Asked for the opposite of `value`; the row changes once its owner's value does. */
  readonly onChange: (next: boolean) => void;
}

/**
 * A settings row with a switch at its end. The whole row toggles, as on the
 * platform's own settings pages, and it is announced as the one switch: the
 * switch drawn inside is hidden from accessibility services so it is not read twice.
 */
export function SettingSwitchRow({ title, description, icon, value, disabled, onChange }: SettingSwitchRowProps) {
  const theme = useAppTheme();
  const look = theme.components.listItem;
  const toggle = () => onChange(!value);
  return (
    <List.Item
      title={title}
      description={description}
      descriptionNumberOfLines={4}
      titleStyle={look.titleStyle}
      descriptionStyle={look.descriptionStyle}
      left={(props) => <List.Icon {...props} icon={icon} color={look.iconColor} />}
      right={() => (
        <View style={styles.switch} importantForAccessibility="no-hide-descendants" accessibilityElementsHidden>
          <Switch value={value} disabled={disabled} onValueChange={toggle} />
        </View>
      )}
      onPress={toggle}
      disabled={disabled}
      accessibilityRole="switch"
      accessibilityLabel={title}
      accessibilityState={{ checked: value, disabled }}
    />
  );
}

const styles = StyleSheet.create({
  switch: { justifyContent: 'center' },
});
