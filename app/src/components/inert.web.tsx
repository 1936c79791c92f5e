// On the web an inert part is left out of the accessibility tree and of the Tab order by the
// browser itself (the `inert` attribute), and keeps no focus it had.
import { type ReactNode, type Ref, useCallback, useLayoutEffect, useRef } from 'react';
import { type StyleProp, View, type ViewStyle } from 'react-native';

export interface InertProps {
  inert: boolean;
  children: ReactNode;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  ref?: Ref<View>;
}

export function Inert(props: InertProps) {
  const node = useRef<HTMLElement | null>(null);
  const outer = props.ref;
  const setNode = useCallback(
    (view: View | null) => {
      node.current = view as unknown as HTMLElement | null;
      if (typeof outer === 'function') outer(view);
      else if (outer) outer.current = view;
    },
    [outer],
  );
  useLayoutEffect(() => {
    node.current?.toggleAttribute('inert', props.inert);
  }, [props.inert]);
  return (
    <View
      ref={setNode}
      style={props.style}
      testID={props.testID}
      pointerEvents={props.inert ? 'none' : 'auto'}
    >
      {props.children}
    </View>
  );
}
