/*
 * Draws the modal sheet in which a user signs in with an e-mailed code, biometrics, Google or the
 * website. The snapshot passes through describeSignInSheet, whose result picks the texts and the
 * parts on show; edits and presses go to the controller, and their outcome returns as the next
 * snapshot. What the sheet keeps for itself concerns focus: whether the e-mail field has it,
 * whether the sheet has finished opening, and whether the sheet or the user moved it. Opening
 * comes first: until ModalBottomSheet calls onOpened, a new challenge does not move the keyboard.
 */
import Feather from '@expo/vector-icons/Feather';
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, TextInput, View, useWindowDimensions } from 'react-native';

import type { SignInController, SignInSnapshot } from '@/auth/signInController';
import { describeSignInSheet, signInSheetTexts } from '@/auth/signInSheetView';
import { oskalTheme } from '@/screens/kit/theme';
import { SvgIcon } from '@/screens/kit/SvgIcons';

import { hiddenFocusRing } from './fieldFocusStyle';
import { ModalBottomSheet } from './ModalBottomSheet';
import { OTPCodeInput, type OTPCodeInputHandle } from './OTPCodeInput';
import { SignInButton } from './SignInButton';
import { SignInMessageLine } from './SignInMessageLine';
import { signInSheetButtonWidth, signInSheetWidth } from './signInLayout';

/**
 * Stands between the two divider lines, above the Google and website buttons, and shows only when
 * view.showsOtherWays holds.
 */
const orText = 'или';

/**
 * The two belong together: the fields display state, not their own text, so a typed character
 * stays only once the controller has put it into a new snapshot.
 */
export interface SignInBottomSheetProps {
  state: SignInSnapshot;
  /**
   * releaseSheet, closeSheet, changeEmail and changeCode are handed on as bare references, so they
   * must work without being called on the controller object.
   */
  controller: SignInController;
}

/** The sheet with the e-mail code and the other ways in. */
export function SignInBottomSheet({ state, controller }: SignInBottomSheetProps) {
  // Recomputed on each render. A null sentTo means the e-mail step, any other value the code step;
  // the field drawn below and the choice in focusFirstField both go by it, so they agree.
  const view = describeSignInSheet(state);
  const { width } = useWindowDimensions();
  // A 390-wide window gives a 390 sheet and 350 buttons; a 1024-wide one is held to a 520 sheet
  // and 480 buttons. At 300 the minimum wins: 300 - 40 is 260, so the buttons stay at 280.
  const buttonWidth = signInSheetButtonWidth(signInSheetWidth(width));
  // The e-mail and code fields replace each other, so at most one of these two refs is set at a
  // time; hence the optional calls on both.
  const emailField = useRef<TextInput>(null);
  const codeField = useRef<OTPCodeInputHandle>(null);
  const [emailFocused, setEmailFocused] = useState(false);
  const { busy } = state;

  // A fresh code request moves the keyboard to the code at once.
  const challengeId = state.challenge?.challengeId;
  // A ref, since changing it need not redraw anything. It keeps the effect below from focusing the
  // code field when the sheet mounts with a challenge already present; focusFirstField does that
  // once the sheet is open.
  const opened = useRef(false);
  // Depends on the id alone, so typing digits does not pull focus back, while a request that
  // brings a different id does. Effects run after the commit, so a code field drawn in the same
  // render already has its ref.
  useEffect(() => {
    if (challengeId && opened.current) codeField.current?.focus();
  }, [challengeId]);

  // Focus given by the sheet itself is no user action, so it plays no haptic.
  const focusedBySheet = useRef(false);
  // Runs when the sheet reports that it has opened, and picks the field of the current step. From
  // then on the effect above may move focus too.
  const focusFirstField = () => {
    opened.current = true;
    if (view.sentTo === null) {
      // Must be set before focus(), because the field's onFocus handler reads it to tell this
      // focus from a tap.
      focusedBySheet.current = true;
      emailField.current?.focus();
    } else {
      codeField.current?.focus();
    }
  };
  // Shared by the main button and the keyboard's submit key in both fields; which step it
  // completes is left to the controller. The result is dropped, so progress and errors reach the
  // sheet through state.
  const submit = () => void controller.submit();

  // While busy is true both fields and all six buttons are disabled together, but the dismiss
  // callbacks stay connected.
  return (
    <ModalBottomSheet
      onDismissStart={controller.releaseSheet}
      onClose={controller.closeSheet}
      onOpened={focusFirstField}
      accessibilityLabel={view.title}
      testID="sign-in-sheet"
    >
      <View style={styles.header}>
        <Text style={styles.title} accessibilityRole="header">
          {view.title}
        </Text>
        {view.lead ? <Text style={styles.lead}>{view.lead}</Text> : null}
        {view.sentTo !== null ? (
          <Text style={styles.lead} testID="sign-in-sent-to">
            {signInSheetTexts.sentTo}
            <Text style={styles.address}>{view.sentTo}</Text>
          </Text>
        ) : null}
      </View>

      {view.sentTo === null ? (
        <View style={[styles.field, emailFocused && styles.fieldFocused, busy && styles.dimmed]}>
          <Feather name="mail" size={18} color={oskalTheme.colors.textMuted} />
          <TextInput
            ref={emailField}
            value={state.email}
            onChangeText={controller.changeEmail}
            onFocus={() => {
              // The border lights up whoever moved the focus; only the call to focusEmail depends
              // on the source.
              setEmailFocused(true);
              // The flag counts for one focus event. On opening it is true, so focusEmail is
              // skipped and the flag cleared; the next tap into the field finds false and reports
              // to the controller.
              if (!focusedBySheet.current) controller.focusEmail();
              focusedBySheet.current = false;
            }}
            onBlur={() => setEmailFocused(false)}
            onSubmitEditing={submit}
            editable={!busy}
            placeholder={signInSheetTexts.emailPlaceholder}
            placeholderTextColor={oskalTheme.colors.textMuted}
            accessibilityLabel={signInSheetTexts.emailPlaceholder}
            keyboardType="email-address"
            inputMode="email"
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete="off"
            importantForAutofill="no"
            textContentType="none"
            returnKeyType="go"
            style={styles.input}
            testID="sign-in-email"
          />
        </View>
      ) : (
        <OTPCodeInput
          ref={codeField}
          code={state.code}
          onChangeCode={controller.changeCode}
          onSubmit={submit}
          disabled={busy}
          testID="sign-in-code"
        />
      )}

      {view.notice ? (
        <SignInMessageLine kind="notice" message={view.notice} testID="sign-in-notice" />
      ) : null}
      {view.error ? (
        <SignInMessageLine kind="error" message={view.error} testID="sign-in-error" />
      ) : null}

      <SignInButton
        title={view.mainLabel}
        onPress={submit}
        disabled={busy}
        busy={busy}
        width={buttonWidth}
        testID="sign-in-main"
      />
      {view.showsResend ? (
        <SignInButton
          variant="text"
          title={signInSheetTexts.resend}
          onPress={() => void controller.resendCode()}
          disabled={busy}
          width={buttonWidth}
        />
      ) : null}
      {view.showsEditEmail ? (
        <SignInButton
          variant="text"
          title={signInSheetTexts.editEmail}
          onPress={() => {
            // Has to come before the frame request: during the code step the e-mail field is not
            // mounted and its ref is null, so focusing at once would do nothing. The next frame
            // leaves time for the new state to draw it.
            controller.editEmail();
            // Back at the field the user came to correct; focus by the sheet plays no haptic.
            requestAnimationFrame(() => {
              focusedBySheet.current = true;
              emailField.current?.focus();
            });
          }}
          disabled={busy}
          width={buttonWidth}
        />
      ) : null}
      {view.biometricLabel ? (
        <SignInButton
          variant="secondary"
          title={view.biometricLabel}
          icon={<Feather name="unlock" size={18} color={oskalTheme.colors.accent} />}
          onPress={() => void controller.signInWithBiometrics()}
          disabled={busy}
          width={buttonWidth}
        />
      ) : null}
      {view.showsOtherWays ? (
        <>
          <View style={[styles.divider, { width: buttonWidth }]} aria-hidden>
            <View style={styles.dividerLine} />
            <Text style={styles.dividerText}>{orText}</Text>
            <View style={styles.dividerLine} />
          </View>
          <SignInButton
            variant="secondary"
            title={signInSheetTexts.google}
            icon={<SvgIcon name="google" size={17} color={oskalTheme.colors.text} />}
            onPress={() => void controller.signInWithGoogle()}
            disabled={busy}
            width={buttonWidth}
          />
          <SignInButton
            variant="secondary"
            title={signInSheetTexts.website}
            icon={<Feather name="globe" size={18} color={oskalTheme.colors.text} />}
            onPress={() => void controller.signInWithWebsite()}
            disabled={busy}
            width={buttonWidth}
          />
        </>
      ) : null}
    </ModalBottomSheet>
  );
}

/**
 * These constants may stand below the component because its body runs only at render, after the
 * module has loaded.
 */
const { colors, radii, spacing } = oskalTheme;

/**
 * The input's 54 plus the field's two borders of 1 make up the field's minimum of 56, so the input
 * fills the height inside the border. With the browser's ring hidden, fieldFocused is the visible
 * sign of focus; it changes only the colour, so nothing shifts.
 */
const styles = StyleSheet.create({
  header: {
    alignSelf: 'stretch',
    gap: spacing.xs,
    // Room for the close button in the corner.
    paddingRight: 44,
    paddingTop: spacing.xxs,
  },
  title: { fontSize: 26, fontWeight: '700', letterSpacing: -0.4, color: colors.text },
  lead: { fontSize: 15, lineHeight: 21, color: colors.textSecondary },
  address: { color: colors.text, fontWeight: '600' },
  field: {
    alignSelf: 'stretch',
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    minHeight: 56,
    paddingHorizontal: spacing.md,
    borderRadius: radii.md,
    borderWidth: 1,
    borderColor: colors.lineStrong,
    backgroundColor: colors.field,
  },
  fieldFocused: { borderColor: colors.accent },
  dimmed: { opacity: 0.6 },
  // A field is as wide as its row allows, never as wide as its default count of characters.
  input: {
    flex: 1,
    minWidth: 0,
    minHeight: 54,
    fontSize: 16,
    color: colors.text,
    ...hiddenFocusRing,
  },
  divider: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    marginVertical: spacing.xxs,
  },
  dividerLine: { flex: 1, height: StyleSheet.hairlineWidth, backgroundColor: colors.lineStrong },
  dividerText: { fontSize: 13, color: colors.textMuted },
});
