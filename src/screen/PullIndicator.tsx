import { forwardRef, useImperativeHandle, useState } from 'react';
import { Animated, StyleSheet } from 'react-native';

import { ringStyle } from './Spinner';
import type { PullIndicatorFrame } from './pull';

const SIZE = 40;
const RING = 24;
export const PULL_INDICATOR_COLOR = '#2196F3';

export interface PullIndicatorHandle {
  show(frame: PullIndicatorFrame): void;
}

/** The refresh indicator that follows the finger; driven without re-rendering the screen. */
export const PullIndicator = forwardRef<PullIndicatorHandle>(function PullIndicator(_props, ref) {
  const [{ offset, progress, opacity }] = useState(() => ({
    offset: new Animated.Value(0),
    progress: new Animated.Value(0),
    opacity: new Animated.Value(0),
  }));

  useImperativeHandle(
    ref,
    () => ({
      show(frame) {
        offset.setValue(frame.offset);
        progress.setValue(frame.progress);
        opacity.setValue(frame.visible ? 1 : 0);
      },
    }),
    [offset, progress, opacity],
  );

  const rotate = progress.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '270deg'] });
  return (
    <Animated.View
      testID="pull-indicator"
      pointerEvents="none"
      style={[styles.disc, { opacity, transform: [{ translateY: offset }] }]}
    >
      <Animated.View style={[ringStyle(RING, 2.5, PULL_INDICATOR_COLOR), { transform: [{ rotate }] }]} />
    </Animated.View>
  );
});

const styles = StyleSheet.create({
  disc: {
    position: 'absolute',
    top: -SIZE,
    alignSelf: 'center',
    width: SIZE,
    height: SIZE,
    borderRadius: SIZE / 2,
    backgroundColor: '#FFFFFF',
    alignItems: 'center',
    justifyContent: 'center',
    elevation: 6,
    shadowColor: '#000000',
    shadowOpacity: 0.2,
    shadowRadius: 3,
    shadowOffset: { width: 0, height: 1 },
  },
});
