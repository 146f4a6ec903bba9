import React, { useState } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Dialog, Portal, TextInput } from 'react-native-paper';
import { css, palette } from '../ui/colors';

export const DIALOG_TITLE = 'Endereço do servidor';

export interface AddressDialogProps {
  readonly initial: string;
  /** The trimmed text on "salvar"; undefined on "cancelar" or any other way out. */
  readonly onClose: (result: string | undefined) => void;
}

/** The change-of-address dialog, shown while mounted. */
export function AddressDialog({ initial, onClose }: AddressDialogProps): React.JSX.Element {
  const [text, setText] = useState(initial);
  return (
    <Portal>
      <Dialog visible onDismiss={() => onClose(undefined)} style={styles.dialog}>
        <Dialog.Title style={styles.title}>{DIALOG_TITLE}</Dialog.Title>
        <Dialog.Content>
          <TextInput
            value={text}
            onChangeText={setText}
            placeholder="http://…"
            autoCorrect={false}
            autoCapitalize="none"
            keyboardType="url"
            testID="address-field"
          />
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={() => onClose(undefined)}>cancelar</Button>
          <Button onPress={() => onClose(text.trim())}>salvar</Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  dialog: { backgroundColor: css(palette.dialog) },
  title: { fontSize: 16 },
});
