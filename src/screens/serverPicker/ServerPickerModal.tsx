import { useEffect, useState } from 'react';
import { StyleSheet } from 'react-native';

import { playSelectionHaptic } from '@/screens/kit/haptics';
import { ModalBottomSheet } from '@/screens/signIn/ModalBottomSheet';

import {
  ServerPickerContent,
  serverPickerColors,
  type ServerPickerContentProps,
} from './ServerPickerContent';
import { serverPickerTexts } from './serverPickerModel';

export interface ServerPickerModalProps extends ServerPickerContentProps {
  visible: boolean;
}

/**
 * The picker as a sheet over the home screen. It stays mounted from the moment it is asked to
 * show until it has slid away; each showing starts with every country closed.
 */
export function ServerPickerModal({ visible, ...body }: ServerPickerModalProps) {
  const [mounted, setMounted] = useState(visible);
  const [showing, setShowing] = useState(0);

  useEffect(() => {
    if (!visible) return;
    setMounted(true);
    setShowing((count) => count + 1);
  }, [visible]);

  if (!mounted) return null;
  return (
    <ModalBottomSheet
      key={showing}
      visible={visible}
      onHidden={() => setMounted(false)}
      onDismissStart={playSelectionHaptic}
      onClose={() => {
        setMounted(false);
        body.onClose();
      }}
      accessibilityLabel={serverPickerTexts.title}
      sheetStyle={styles.sheet}
      testID="server-picker-sheet"
    >
      <ServerPickerContent {...body} />
    </ModalBottomSheet>
  );
}

const styles = StyleSheet.create({
  sheet: { backgroundColor: serverPickerColors.background },
});
