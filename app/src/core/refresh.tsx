import React from 'react';
import type { FlatListProps, ScrollViewProps } from 'react-native';
import { FlatList, RefreshControl, ScrollView } from 'react-native';

/** What both pull-to-refresh containers add to their underlying list. */
export interface RefreshProps {
  /** Shows the spinner while true. */
  refreshing: boolean;
  /** Run when the user pulls the list down past the threshold and lets go. */
  onRefresh: () => void;
  /** Colour of the spinner (the palette's shade600 as a rule). */
  tintColor?: string;
}

export type RefreshableFlatListProps<T> = Omit<
  FlatListProps<T>,
  'refreshControl' | 'refreshing' | 'onRefresh'
> &
  RefreshProps & { ref?: React.Ref<FlatList<T>> };

export type RefreshableScrollViewProps = Omit<ScrollViewProps, 'refreshControl'> &
  RefreshProps & { ref?: React.Ref<ScrollView> };

/**
 * A FlatList that can be pulled down to refresh. It always bounces, so that a list shorter
 * than the screen can be pulled as well.
 */
export function RefreshableFlatList<T>(props: RefreshableFlatListProps<T>) {
  const { refreshing, onRefresh, tintColor, ...rest } = props;
  return (
    <FlatList<T>
      alwaysBounceVertical
      overScrollMode="always"
      {...rest}
      refreshControl={_control({ refreshing, onRefresh, tintColor })}
    />
  );
}

/** A ScrollView that can be pulled down to refresh, scrollable even when its content is short. */
export function RefreshableScrollView(props: RefreshableScrollViewProps) {
  const { refreshing, onRefresh, tintColor, ...rest } = props;
  return (
    <ScrollView
      alwaysBounceVertical
      overScrollMode="always"
      {...rest}
      refreshControl={_control({ refreshing, onRefresh, tintColor })}
    />
  );
}

/** The platform's pull-to-refresh control; the tint colours the spinner on iOS and Android alike. */
function _control({ refreshing, onRefresh, tintColor }: RefreshProps) {
  return (
    <RefreshControl
      refreshing={refreshing}
      onRefresh={onRefresh}
      tintColor={tintColor}
      colors={tintColor ? [tintColor] : undefined}
    />
  );
}
