import React from 'react';
import { View } from 'react-native';

export type MeasuredRowProps = {
  rowKey: string;
  /** `measured` of `useRowHeights`. */
  onMeasured: (key: string, height: number) => void;
  children?: React.ReactNode;
};

/** The outermost view of a row of a long list: tells the list the row's drawn height. */
export function MeasuredRow({ rowKey, onMeasured, children }: MeasuredRowProps) {
  return <View onLayout={(e) => onMeasured(rowKey, e.nativeEvent.layout.height)}>{children}</View>;
}
