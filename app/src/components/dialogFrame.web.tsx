// A modal view on the web: while it is open the rest of the page is inert (the keyboard and
// readers stay inside), the focus moves into it, Escape asks it to close, and when it closes
// the focus goes back to the element that had it before (the control that opened it).
import { useEffect, useRef } from 'react';
import { View } from 'react-native';

import type { DialogFrameProps } from './dialogFrame';

/** A screen of a navigator (see ScreenFrame). */
const _screen = '[data-testid="screen-frame"]';

const _focusable =
  'button, [href], input, select, textarea, [tabindex]:not([tabindex="-1"]), [role="button"], [role="radio"][tabindex="0"]';

/**
 * Makes everything beside the modal view inert; gives back the undoing. The modal view is the
 * largest part around `node` that holds no screen: its own backdrop and handle stay in use.
 */
function _isolate(node: HTMLElement): () => void {
  let root = node;
  while (
    root.parentElement &&
    root.parentElement !== document.body &&
    !root.parentElement.querySelector(_screen)
  ) {
    root = root.parentElement;
  }
  const made: HTMLElement[] = [];
  for (let n: HTMLElement | null = root; n && n !== document.body; n = n.parentElement) {
    const parent: HTMLElement | null = n.parentElement;
    if (!parent) break;
    for (const sibling of Array.from(parent.children) as Element[]) {
      if (sibling === n || !(sibling instanceof HTMLElement)) continue;
      if (sibling.hasAttribute('inert') || sibling.tagName === 'SCRIPT' || sibling.tagName === 'STYLE')
        continue;
      // Beside the modal view, in the layer that holds the screens, a part that holds none is
      // drawn with it (a sheet's backdrop, which closes it when tapped).
      if (n === root && !sibling.querySelector(_screen) && !sibling.matches(_screen)) continue;
      sibling.setAttribute('inert', '');
      made.push(sibling);
    }
  }
  return () => made.forEach((el) => el.removeAttribute('inert'));
}

/** The open dialogs, the top one last: Escape closes only the top one. */
const _open: { close: () => void }[] = [];

function _onKey(e: KeyboardEvent) {
  if (e.key !== 'Escape' || e.defaultPrevented) return;
  const top = _open[_open.length - 1];
  if (!top) return;
  e.preventDefault();
  top.close();
}

export function DialogFrame(props: DialogFrameProps) {
  const ref = useRef<View>(null);
  const onClose = useRef(props.onClose);
  onClose.current = props.onClose;

  useEffect(() => {
    if (!props.open) return;
    const node = ref.current as unknown as HTMLElement | null;
    if (!node) return;
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const release = _isolate(node);
    const first = node.querySelector<HTMLElement>(_focusable);
    if (first) first.focus({ preventScroll: true });
    else {
      node.setAttribute('tabindex', '-1');
      node.focus({ preventScroll: true });
    }
    const entry = { close: () => onClose.current() };
    _open.push(entry);
    if (_open.length === 1) document.addEventListener('keydown', _onKey);
    return () => {
      _open.splice(_open.indexOf(entry), 1);
      if (_open.length === 0) document.removeEventListener('keydown', _onKey);
      release();
      if (opener?.isConnected) opener.focus({ preventScroll: true });
    };
  }, [props.open]);

  return (
    <View
      ref={ref}
      role="dialog"
      aria-modal
      accessibilityLabel={props.label}
      style={props.style}
      testID={props.testID}
    >
      {props.children}
    </View>
  );
}
