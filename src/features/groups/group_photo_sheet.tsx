import { List } from 'react-native-paper';

import { ModalSheet } from '../../core/widgets/modal_sheet';

export type GroupPhotoChoice = 'camera' | 'gallery' | 'remove';

export interface GroupPhotoSheetProps {
  readonly visible: boolean;
  /** "Remove photo" is offered only when the group has one. */
  readonly hasPhoto: boolean;
  /** The choice, or null when the sheet was dismissed. */
  readonly onClose: (choice: GroupPhotoChoice | null) => void;
}

/** Where the group's new photo comes from, or that it goes. */
export function GroupPhotoSheet({ visible, hasPhoto, onClose }: GroupPhotoSheetProps) {
  return (
    <ModalSheet visible={visible} onDismiss={() => onClose(null)}>
      <List.Item title="Take a photo" left={(props) => <List.Icon {...props} icon="camera-outline" />} onPress={() => onClose('camera')} />
      <List.Item
        title="Choose from gallery"
        left={(props) => <List.Icon {...props} icon="image-outline" />}
        onPress={() => onClose('gallery')}
      />
      {hasPhoto ? (
        <List.Item title="Remove photo" left={(props) => <List.Icon {...props} icon="delete-outline" />} onPress={() => onClose('remove')} />
      ) : null}
    </ModalSheet>
  );
}
