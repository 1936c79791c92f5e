// A horizontal strip on the web, where it is often used with a mouse: the wheel scrolls it
// along the reading direction (while it can move; then the page scrolls as usual), and on a
// tablet's or a desktop's window, while the pointer is over it, round buttons at its ends
// scroll it by most of its width (on a phone's width they would cover the chips at its ends).
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';

import { colors } from '../core/appTheme';
import { rtlLayout } from '../core/direction';
import { MaterialIcons } from './icon';
import { COLUMN_FROM } from './pageColumn.web';
import type { StripProps } from './strip';

export type { StripProps } from './strip';

/** How far one button press scrolls, as a share of the strip's width. */
const _pageShare = 0.8;

/**
 * How far the strip has moved from its start, whatever the browser's sign convention for
 * scrollLeft in right-to-left content (0 at the start, negative towards the end in Chromium,
 * Firefox and Safari).
 */
function _travel(el: HTMLElement): { done: number; remaining: number } {
  const max = el.scrollWidth - el.clientWidth;
  const done = Math.min(max, Math.max(0, rtlLayout ? -el.scrollLeft : el.scrollLeft));
  return { done, remaining: max - done };
}

/** Scrolls forwards (towards the end of the reading direction) by `by` pixels; negative: back. */
function _scrollForward(el: HTMLElement, by: number, smooth: boolean): void {
  // eslint-disable-next-line no-restricted-syntax -- the DOM's scroll offsets are physical
  el.scrollBy({ left: rtlLayout ? -by : by, behavior: smooth ? 'smooth' : 'auto' });
}

export function Strip(props: StripProps) {
  const { children, style, ...rest } = props;
  const scrollRef = useRef<ScrollView | null>(null);
  const boxRef = useRef<View | null>(null);
  const [hovered, setHovered] = useState(false);
  const { width } = useWindowDimensions();
  const buttons = hovered && width >= COLUMN_FROM;
  const [room, setRoom] = useState({ back: false, forward: false });

  const node = useCallback((): HTMLElement | null => {
    const scroll = scrollRef.current as unknown as { getScrollableNode?: () => HTMLElement } | null;
    return scroll?.getScrollableNode?.() ?? null;
  }, []);

  const measure = useCallback(() => {
    const el = node();
    if (!el) return;
    const { done, remaining } = _travel(el);
    const next = { back: done > 1, forward: remaining > 1 };
    setRoom((r) => (r.back === next.back && r.forward === next.forward ? r : next));
  }, [node]);

  useEffect(() => {
    const el = node();
    const box = boxRef.current as unknown as HTMLElement | null;
    if (!el || !box) return;
    const onWheel = (event: WheelEvent) => {
      // A sideways gesture (a trackpad, shift+wheel) scrolls the strip by itself.
      if (event.ctrlKey || Math.abs(event.deltaX) >= Math.abs(event.deltaY)) return;
      const { done, remaining } = _travel(el);
      if ((event.deltaY > 0 && remaining <= 0) || (event.deltaY < 0 && done <= 0)) return;
      event.preventDefault();
      const lines = event.deltaMode === 1 ? 16 : event.deltaMode === 2 ? el.clientWidth : 1;
      _scrollForward(el, event.deltaY * lines, false);
    };
    const enter = () => {
      measure();
      setHovered(true);
    };
    const leave = () => setHovered(false);
    // The browser leaves a control that the keyboard reaches half outside the strip where it
    // is: bring it in whole.
    const onFocus = (event: FocusEvent) => {
      if (event.target instanceof HTMLElement && event.target !== el) {
        event.target.scrollIntoView({ block: 'nearest', inline: 'nearest' });
      }
    };
    el.addEventListener('focusin', onFocus);
    el.addEventListener('wheel', onWheel, { passive: false });
    box.addEventListener('mouseenter', enter);
    box.addEventListener('mouseleave', leave);
    return () => {
      el.removeEventListener('focusin', onFocus);
      el.removeEventListener('wheel', onWheel);
      box.removeEventListener('mouseenter', enter);
      box.removeEventListener('mouseleave', leave);
    };
  }, [node, measure]);

  const page = (direction: 1 | -1) => {
    const el = node();
    if (el) _scrollForward(el, direction * el.clientWidth * _pageShare, true);
  };

  return (
    <View ref={boxRef} style={[styles.box, style]}>
      <ScrollView
        ref={scrollRef}
        horizontal
        showsHorizontalScrollIndicator={false}
        onScroll={measure}
        scrollEventThrottle={50}
        onContentSizeChange={measure}
        style={styles.fill}
        {...rest}
      >
        {children}
      </ScrollView>
      {buttons && room.back ? <_StripButton side="start" label="مرّر للخلف" onPress={() => page(-1)} /> : null}
      {buttons && room.forward ? (
        <_StripButton side="end" label="مرّر للأمام" onPress={() => page(1)} />
      ) : null}
    </View>
  );
}

function _StripButton(props: { side: 'start' | 'end'; label: string; onPress: () => void }): ReactNode {
  // In a right-to-left strip the start is on the right: its button points right, back.
  const pointsRight = (props.side === 'start') === rtlLayout;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={props.label}
      onPress={props.onPress}
      style={[styles.button, props.side === 'start' ? styles.atStart : styles.atEnd]}
    >
      <MaterialIcons name={pointsRight ? 'chevron-right' : 'chevron-left'} size={22} color={colors.ink} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  box: { position: 'relative' },
  fill: { flexGrow: 1 },
  button: {
    position: 'absolute',
    top: '50%',
    marginTop: -18,
    width: 36,
    height: 36,
    borderRadius: 18,
    backgroundColor: colors.white,
    borderWidth: 1,
    borderColor: colors.line,
    alignItems: 'center',
    justifyContent: 'center',
    boxShadow: '0px 2px 8px rgba(30, 27, 59, 0.16)',
    zIndex: 2,
  },
  atStart: { start: 6 },
  atEnd: { end: 6 },
});
