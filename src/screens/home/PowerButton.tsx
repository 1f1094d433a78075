/*
 * Draws the round power button as layers: a soft glow, a tinted frame, an arc while the tone is
 * busy, and the pressable face with icon, caption and hint. It decides nothing about the
 * connection: the presentation passed in supplies the texts and a tone, and the tone selects the
 * colours. The sizes below depend on each other, from the glow outside to the button inside.
 */
import { useEffect, useRef } from 'react';
import { Animated, Easing, Platform, StyleSheet, Text, View } from 'react-native';
import Svg, { Circle, Defs, RadialGradient, Stop } from 'react-native-svg';

import { oskalAppPlatform } from '@/platform/appInfo';
import { accessibleState, blockText, labelWithVisibleText } from '@/screens/kit/accessibility';
import { OskalPressable } from '@/screens/kit/OskalPressable';
import { oskalTheme } from '@/screens/kit/theme';
import { vpnConnectionAnimationsEnabled } from '@/vpn/engine/status/connectionAnimations';

import { homePowerToneColors, type HomeConnectionPresentation } from './homeConnectionPresentation';
import { PowerShieldIcon } from './PowerShieldIcon';

/**
 * The 200 point button sits centred in this frame, which leaves a ring of (244 - 200) / 2 = 22
 * points on each side, border included, for the tint and the busy arc.
 */
export const powerFrameSize = 244;
const buttonSize = 200;
const buttonPadding = 14;
/**
 * Reaches (360 - 244) / 2 = 58 points past the frame on each side; the stage style takes the same
 * amount back with negative margins.
 */
const glowSize = 360;

/**
 * Applied to the whole frame, so arc, face, icon and texts fade together.
 */
export const powerButtonDisabledOpacity = 0.48;

/**
 * Needs an entry for every tone, as does homePowerToneColors; a tone missing here fails type
 * checking where the button looks it up.
 */
const iconColors = {
  connected: oskalTheme.colors.success,
  warning: oskalTheme.colors.warning,
  busy: oskalTheme.colors.accentStrong,
  idle: oskalTheme.colors.accentStrong,
} as const;

/** Web cannot shrink text to fit, so the caption is sized by its length for the longest phase. */
function captionFontSize(caption: string): number {
  // 200 - 2 × 14 = 172 points are left for the caption.
  const room = buttonSize - 2 * buttonPadding;
  // Takes a letter to be about 0.62 of the font size wide and keeps the result within 16 to 24.
  // "Подключено" has 10 letters: 172 / 6.2 gives 27, capped to 24. "Восстанавливаем" has 15: 172 /
  // 9.3 gives 18. From 18 letters on the lower bound of 16 applies. Counting at least one letter
  // avoids dividing by zero for an empty caption.
  return Math.max(16, Math.min(24, Math.floor(room / (Math.max(1, caption.length) * 0.62))));
}

function ButtonFace() {
  return (
    <Svg
      style={StyleSheet.absoluteFill}
      width={buttonSize}
      height={buttonSize}
      pointerEvents="none"
    >
      <Defs>
        <RadialGradient id="power-face" cx="0.5" cy="0.32" r="0.72">
          <Stop offset="0" stopColor="#12343B" />
          <Stop offset="1" stopColor="#031215" />
        </RadialGradient>
      </Defs>
      <Circle cx={buttonSize / 2} cy={buttonSize / 2} r={buttonSize / 2} fill="url(#power-face)" />
    </Svg>
  );
}

/**
 * An arc on the frame while the phase is on its way somewhere. It turns only where connection
 * animations are on; on Android it stands still, so a connect costs no frames.
 */
function BusyArc({ color, animated }: { color: string; animated: boolean }) {
  // The ref keeps one value across renders, so a new colour neither restarts the turn nor makes
  // the arc jump.
  const turn = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    // The value then stays where it is, at 0 if it never ran, and the arc is drawn without
    // turning.
    if (!animated) return undefined;
    // Linear easing matters because 0 and 360 degrees look alike: one turn runs into the next
    // without a visible pause. The web has no native animation driver, so it is switched off
    // there.
    const loop = Animated.loop(
      Animated.timing(turn, {
        toValue: 1,
        duration: 1400,
        easing: Easing.linear,
        useNativeDriver: Platform.OS !== 'web',
      }),
    );
    loop.start();
    // Runs on unmount, which happens as soon as the tone stops being busy, and when animation is
    // switched off. Without it the loop would go on for a view that is gone.
    return () => loop.stop();
  }, [turn, animated]);
  const rotate = turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });
  // 244 / 2 - 2 = 120. With a stroke of 3 the arc reaches 121.5, just inside the drawing's edge at
  // 122. The dash is 1.1 × 120 = 132 long, about 63 degrees, and the gap of 1200 exceeds the
  // circumference of about 754, so only one arc appears.
  const radius = powerFrameSize / 2 - 2;
  return (
    <Animated.View
      style={[StyleSheet.absoluteFill, { transform: [{ rotate }] }]}
      pointerEvents="none"
    >
      <Svg width={powerFrameSize} height={powerFrameSize}>
        <Circle
          cx={powerFrameSize / 2}
          cy={powerFrameSize / 2}
          r={radius}
          stroke={color}
          strokeWidth={3}
          strokeLinecap="round"
          strokeDasharray={`${radius * 1.1} ${radius * 10}`}
          fill="none"
        />
      </Svg>
    </Animated.View>
  );
}

export interface PowerButtonProps {
  presentation: HomeConnectionPresentation;
  disabled: boolean;
  onPress: () => void;
}

/** The round button in the middle of the home screen: connect, cancel or disconnect. */
export function PowerButton({ presentation, disabled, onPress }: PowerButtonProps) {
  const { caption, hint, tone } = presentation;
  const colors = homePowerToneColors[tone];
  const iconColor = iconColors[tone];
  // The glow lies outside the frame, so the frame's opacity does not reach it; that is why its
  // gradient has a weaker stop for the disabled state. The gradient id contains the tone and must
  // match the circle's fill.
  return (
    <View style={styles.stage}>
      <Svg width={glowSize} height={glowSize} style={styles.glow} pointerEvents="none">
        <Defs>
          <RadialGradient id={`power-glow-${tone}`} cx="0.5" cy="0.5" r="0.5">
            <Stop offset="0.45" stopColor={colors.glow} stopOpacity={disabled ? 0.08 : 0.3} />
            <Stop offset="1" stopColor={colors.glow} stopOpacity="0" />
          </RadialGradient>
        </Defs>
        <Circle
          cx={glowSize / 2}
          cy={glowSize / 2}
          r={glowSize / 2}
          fill={`url(#power-glow-${tone})`}
        />
      </Svg>
      <View
        style={[
          styles.frame,
          { borderColor: colors.border, backgroundColor: colors.tint },
          disabled && styles.disabled,
        ]}
      >
        {tone === 'busy' ? (
          <BusyArc
            color={colors.glow}
            animated={vpnConnectionAnimationsEnabled(oskalAppPlatform)}
          />
        ) : null}
        <OskalPressable
          onPress={onPress}
          disabled={disabled}
          accessibilityRole="button"
          accessibilityLabel={labelWithVisibleText(caption, [hint])}
          {...accessibleState({ disabled, busy: tone === 'busy' })}
          testID="home-power-button"
          style={({ pressed }) => [styles.button, pressed && styles.pressed]}
          hoverStyle={styles.hovered}
        >
          <ButtonFace />
          {/* A view of its own keeps the icon above the face on the web. */}
          <View>
            <PowerShieldIcon color={iconColor} size={50} />
          </View>
          <Text
            style={[
              styles.caption,
              { fontSize: captionFontSize(caption) },
              tone === 'connected' && { color: oskalTheme.colors.success },
            ]}
            numberOfLines={1}
            adjustsFontSizeToFit
            minimumFontScale={0.6}
          >
            {blockText(caption)}
          </Text>
          <Text style={styles.hint} numberOfLines={2}>
            {hint}
          </Text>
        </OskalPressable>
      </View>
    </View>
  );
}

/**
 * The stage is as large as the glow, but its vertical margins of -58 make it take only the frame's
 * 244 points in the column. The glow therefore runs under the neighbours instead of pushing them
 * away.
 */
const styles = StyleSheet.create({
  stage: {
    width: glowSize,
    height: glowSize,
    alignItems: 'center',
    justifyContent: 'center',
    alignSelf: 'center',
    marginVertical: -(glowSize - powerFrameSize) / 2,
  },
  glow: { position: 'absolute', top: 0, left: 0 },
  frame: {
    width: powerFrameSize,
    height: powerFrameSize,
    borderRadius: powerFrameSize / 2,
    borderWidth: 1.5,
    alignItems: 'center',
    justifyContent: 'center',
  },
  disabled: { opacity: powerButtonDisabledOpacity },
  button: {
    width: buttonSize,
    height: buttonSize,
    borderRadius: buttonSize / 2,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: buttonPadding,
    gap: 6,
    overflow: 'hidden',
    backgroundColor: '#041417',
    borderWidth: 1,
    borderColor: oskalTheme.colors.lineStrong,
  },
  pressed: { transform: [{ scale: 0.97 }], opacity: 0.9 },
  hovered: { borderColor: oskalTheme.colors.accentLine },
  caption: {
    color: oskalTheme.colors.text,
    fontWeight: '700',
    letterSpacing: -0.3,
    textAlign: 'center',
    maxWidth: '100%',
  },
  hint: {
    color: oskalTheme.colors.textSecondary,
    fontSize: oskalTheme.fontSizes.label,
    lineHeight: 17,
    textAlign: 'center',
  },
});
