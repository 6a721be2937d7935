import { useEffect, useState } from 'react';
import { Animated, Easing, Platform, StyleSheet, View, type ViewStyle } from 'react-native';

// A browser has no native animation driver: asking for it there only warns and falls back.
const NATIVE_DRIVER = Platform.OS !== 'web';

interface RingProps {
  size: number;
  strokeWidth: number;
  color: string;
  style?: ViewStyle;
}

/** A ring with a gap, turning on the native driver: an exact stroke width, no extra library. */
export function SpinningRing({ size, strokeWidth, color, style }: RingProps) {
  const [turn] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(turn, {
        toValue: 1,
        duration: 900,
        easing: Easing.linear,
        useNativeDriver: NATIVE_DRIVER,
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [turn]);
  const rotate = turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });
  return <Animated.View style={[ringStyle(size, strokeWidth, color), style, { transform: [{ rotate }] }]} />;
}

export function ringStyle(size: number, strokeWidth: number, color: string): ViewStyle {
  return {
    width: size,
    height: size,
    borderRadius: size / 2,
    borderWidth: strokeWidth,
    borderColor: color,
    borderTopColor: 'transparent',
  };
}

/** The page's loading spinner: a 30 by 30 box that takes the touches on it. */
export function LoadingSpinner() {
  return (
    <View testID="loading-spinner" style={styles.box} pointerEvents="auto">
      <SpinningRing size={30} strokeWidth={4} color="#000000" />
    </View>
  );
}

const styles = StyleSheet.create({
  box: { width: 30, height: 30 },
});
