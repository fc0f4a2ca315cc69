import type { ReactNode } from 'react';
import { KeyboardAvoidingView, ScrollView, type StyleProp, type ViewStyle } from 'react-native';

export type PropsColumna = {
  style: StyleProp<ViewStyle>;
  contentContainerStyle: StyleProp<ViewStyle>;
  children: ReactNode;
};

/**
 * A form's column that scrolls: on a phone it moves up over the keyboard, and a tap on a button
 * with the keyboard open reaches the button.
 */
export function Columna(p: PropsColumna) {
  return (
    <KeyboardAvoidingView behavior="padding" style={p.style}>
      <ScrollView
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={p.contentContainerStyle}
      >
        {p.children}
      </ScrollView>
    </KeyboardAvoidingView>
  );
}
