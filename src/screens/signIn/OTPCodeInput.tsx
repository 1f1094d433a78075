import { forwardRef, useImperativeHandle, useRef, useState } from 'react';
import { StyleSheet, Text, TextInput, View } from 'react-native';

import { emailOTPCells, emailOTPCodeLength } from '@/auth/emailOtpCode';
import { emailOTPAccessibilityLabel, signInSheetTexts } from '@/auth/signInSheetView';
import { accessibleState, decorativeProps } from '@/screens/kit/accessibility';
import { oskalTheme } from '@/screens/kit/theme';

import { hiddenFocusRing } from './fieldFocusStyle';

export interface OTPCodeInputProps {
  code: string;
  /** Every change, as typed or pasted; the screen normalises it. */
  onChangeCode(text: string): void;
  onSubmit?(): void;
  disabled?: boolean;
  testID?: string;
}

export interface OTPCodeInputHandle {
  focus(): void;
}

/**
 * Six cells over one invisible field. The field covers the row, so a tap focuses it, a long press
 * pastes and the keyboard's one-time-code suggestion lands in it; it takes no length limit of its
 * own, because a pasted "123 456" must reach the normaliser whole. Screen readers meet the field
 * itself, named with how many digits it holds; the cells are drawn for the eye only.
 */
export const OTPCodeInput = forwardRef<OTPCodeInputHandle, OTPCodeInputProps>(function OTPCodeInput(
  { code, onChangeCode, onSubmit, disabled = false, testID },
  ref,
) {
  const field = useRef<TextInput>(null);
  const [focused, setFocused] = useState(false);
  useImperativeHandle(ref, () => ({ focus: () => field.current?.focus() }), []);

  const cells = emailOTPCells(code);
  const activeIndex = Math.min(code.length, emailOTPCodeLength - 1);

  return (
    <View style={[styles.row, disabled && styles.dimmed]} testID={testID}>
      {cells.map((digit, index) => (
        <View
          {...decorativeProps}
          key={index}
          style={[
            styles.cell,
            digit !== '' && styles.filled,
            focused && !disabled && index === activeIndex && styles.active,
          ]}
        >
          <Text style={styles.digit}>{digit}</Text>
        </View>
      ))}
      <TextInput
        ref={field}
        value={code}
        onChangeText={onChangeCode}
        onSubmitEditing={onSubmit}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        editable={!disabled}
        keyboardType="number-pad"
        inputMode="numeric"
        textContentType="oneTimeCode"
        autoComplete="one-time-code"
        autoCorrect={false}
        caretHidden
        contextMenuHidden={false}
        style={styles.field}
        accessibilityLabel={emailOTPAccessibilityLabel(code)}
        accessibilityHint={signInSheetTexts.codeHint}
        {...accessibleState({ disabled })}
        testID={testID ? `${testID}-field` : undefined}
      />
    </View>
  );
});

const { colors, radii, spacing } = oskalTheme;

const styles = StyleSheet.create({
  row: {
    alignSelf: 'stretch',
    flexDirection: 'row',
    gap: spacing.xs,
  },
  dimmed: { opacity: 0.5 },
  cell: {
    flex: 1,
    height: 58,
    borderRadius: radii.sm,
    borderWidth: 1,
    borderColor: colors.line,
    backgroundColor: colors.field,
    alignItems: 'center',
    justifyContent: 'center',
  },
  filled: { borderColor: colors.accent },
  active: { borderColor: colors.accentStrong, backgroundColor: colors.accentMuted },
  digit: {
    color: colors.text,
    fontSize: 24,
    fontWeight: '700',
    fontVariant: ['tabular-nums'],
  },
  // Invisible but the size of the row, so that it still takes taps, long presses and autofill.
  field: {
    ...StyleSheet.absoluteFill,
    opacity: 0.011,
    color: 'transparent',
    fontSize: 1,
    ...hiddenFocusRing,
  },
});
