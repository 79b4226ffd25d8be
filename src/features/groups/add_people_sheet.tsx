import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Divider, Text } from 'react-native-paper';

import type { User } from '../../core/auth/user';
import { useAppTheme } from '../../core/theme/app_theme';
import { ModalSheet } from '../../core/widgets/modal_sheet';
import { CandidateRow } from './candidate_row';
import { toggleTicked } from './tick_order';

export interface AddPeopleSheetProps {
  /** The people who may still be added; null: no sheet. */
  readonly people: readonly User[] | null;
  /** The ticked ids in ticking order for "Add"; null when the sheet was closed any other way. */
  readonly onClose: (ticked: readonly string[] | null) => void;
}

/** Ticks more people for a group. The ticks live only while the sheet is open. */
export function AddPeopleSheet({ people, onClose }: AddPeopleSheetProps) {
  return (
    <ModalSheet visible={people !== null} onDismiss={() => onClose(null)} fullHeight>
      {people !== null ? <AddPeopleList people={people} onClose={onClose} /> : null}
    </ModalSheet>
  );
}

function AddPeopleList({ people, onClose }: { readonly people: readonly User[]; readonly onClose: (ticked: readonly string[] | null) => void }) {
  const theme = useAppTheme();
  const [ticked, setTicked] = useState<readonly string[]>([]);
  return (
    <View style={styles.column}>
      <Text variant="titleLarge" style={styles.title}>
        Add people
      </Text>
      <Divider />
      <ScrollView style={styles.list}>
        {people.map((user) => (
          <CandidateRow key={user.id} user={user} ticked={ticked.includes(user.id)} onToggle={(id) => setTicked((now) => toggleTicked(now, id))} />
        ))}
      </ScrollView>
      <Button {...theme.components.filledButton} mode="contained" onPress={() => onClose(ticked)} style={[theme.components.filledButton.style, styles.add]}>
        Add
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  column: { flex: 1 },
  title: { paddingVertical: 12 },
  list: { flex: 1, marginHorizontal: -24 },
  add: { marginTop: 12 },
});
