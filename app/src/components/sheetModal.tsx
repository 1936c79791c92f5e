// The app's bottom sheet as the sheets' library draws it (components/sheet.tsx names it for the
// screens): a modal dialog that rises when it is mounted and reports once that
// it has gone down. `control` (useSheetControl) lets its content or its owner close it; the
// backdrop, a pan down (where allowed), Android's back button and, on the web, Escape close it
// too. When the sheet never says it went down (no animation ran, a web tab in the background),
// the end is taken as reached after `fallbackMs`.
import { BottomSheetModal, BottomSheetScrollView, BottomSheetView } from '@gorhom/bottom-sheet';
import { type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { BackHandler, type StyleProp, type ViewStyle } from 'react-native';

import { sheetAccessibility, SheetBackdrop, sheetBackground, sheetHandle } from '../core/sheet';
import { DialogFrame } from './dialogFrame';

/** Closes the sheet it is given to; harmless before the sheet is there or after it has gone. */
export interface SheetControl {
  close(): void;
}

/** A control for one sheet, stable for the life of the component that holds it. */
export function useSheetControl(): SheetControl & { _bind(close: (() => void) | null): void } {
  return useMemo(() => {
    let bound: (() => void) | null = null;
    return {
      close: () => bound?.(),
      _bind: (close: (() => void) | null) => {
        bound = close;
      },
    };
  }, []);
}

const _keyboard = { keyboardBehavior: 'interactive', android_keyboardInputMode: 'adjustResize' } as const;

export interface SheetProps {
  /** The sheet's name for screen readers (its title). */
  label: string;
  /** Runs exactly once, when the sheet has gone down. */
  onClosed: () => void;
  fallbackMs: number;
  control?: ReturnType<typeof useSheetControl>;
  /** Corner radius of the surface. */
  radius: number;
  /** The grab handle: the standard one of this width, or a view of the sheet's own. */
  handle: number | (() => ReactNode);
  /** The sheet holds text fields: it moves with the keyboard. */
  withKeyboard?: boolean;
  maxContentHeight?: number;
  topInset?: number;
  panDownToClose?: boolean;
  /** The content scrolls within the sheet (long lists). */
  scroll?: boolean;
  contentStyle?: StyleProp<ViewStyle>;
  testID?: string;
  children: ReactNode;
}

export function SheetModal(props: SheetProps) {
  const sheet = useRef<BottomSheetModal>(null);
  const [open, setOpen] = useState(true);
  const gone = useRef(false);
  const fallback = useRef<ReturnType<typeof setTimeout> | null>(null);
  const onClosed = useRef(props.onClosed);
  onClosed.current = props.onClosed;
  const fallbackMs = props.fallbackMs;

  const dismissed = useCallback(() => {
    if (gone.current) return;
    gone.current = true;
    if (fallback.current) clearTimeout(fallback.current);
    onClosed.current();
  }, []);

  const close = useCallback(() => {
    if (gone.current) return;
    setOpen(false);
    sheet.current?.dismiss();
    if (fallback.current === null) fallback.current = setTimeout(dismissed, fallbackMs);
  }, [dismissed, fallbackMs]);

  const control = props.control;
  useEffect(() => {
    control?._bind(close);
    return () => control?._bind(null);
  }, [control, close]);

  useEffect(() => {
    sheet.current?.present();
    const back = BackHandler.addEventListener('hardwareBackPress', () => {
      close();
      return true;
    });
    return () => {
      back.remove();
      if (fallback.current) clearTimeout(fallback.current);
    };
  }, [close]);

  const handle = props.handle;
  const parts = useMemo(
    () => ({
      background: sheetBackground(props.radius),
      handle: typeof handle === 'number' ? sheetHandle(handle) : handle,
    }),
    [props.radius, handle],
  );
  const Content = props.scroll ? BottomSheetScrollView : BottomSheetView;

  return (
    <BottomSheetModal
      ref={sheet}
      enableDynamicSizing
      enablePanDownToClose={props.panDownToClose}
      maxDynamicContentSize={props.maxContentHeight}
      topInset={props.topInset}
      onDismiss={dismissed}
      backdropComponent={SheetBackdrop}
      backgroundComponent={parts.background}
      handleComponent={parts.handle}
      {...sheetAccessibility}
      {...(props.withKeyboard ? _keyboard : null)}
    >
      <Content>
        <DialogFrame
          label={props.label}
          open={open}
          onClose={close}
          style={props.contentStyle}
          testID={props.testID}
        >
          {props.children}
        </DialogFrame>
      </Content>
    </BottomSheetModal>
  );
}
