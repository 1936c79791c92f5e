// On the web the keyboard's focus follows the screens: a pushed screen puts it on its title
// (read first, and the next Tab goes on from there), and a screen that is uncovered again
// gets back the element that had it when the other screen came over it.
import { type RefObject, useEffect, useRef, useState } from 'react';
import type { View } from 'react-native';

import type { FrameNavigation } from './screenFrame';

/** How many frames a pushed screen is given to draw its title (it may still be loading). */
const _titleWaitFrames = 120;

function _title(root: HTMLElement): HTMLElement | null {
  return root.querySelector<HTMLElement>('h1, [role="heading"][aria-level="1"]');
}

/** Focuses `el`; true when it took the focus (a hidden or inert element does not). */
function _took(el: HTMLElement): boolean {
  el.focus({ preventScroll: true });
  return document.activeElement === el;
}

export function useScreenFocus(
  navigation: FrameNavigation,
  routeKey: string,
): { frame: RefObject<View | null>; focused: boolean } {
  const frame = useRef<View>(null);
  const [focused, setFocused] = useState(() => navigation.isFocused());
  const lastFocus = useRef<HTMLElement | null>(null);

  useEffect(() => {
    const root = () => frame.current as unknown as HTMLElement | null;
    let frameRequest = 0;
    // The person got there first (a click, a key): their focus stays.
    const theirs = (node: HTMLElement | null) =>
      node !== null && document.activeElement !== null && node.contains(document.activeElement);

    const focusTitle = (tries: number) => {
      const node = root();
      const title = node ? _title(node) : null;
      if (theirs(node)) return;
      if (title && !title.hasAttribute('tabindex')) title.setAttribute('tabindex', '-1');
      if (title && _took(title)) return;
      if (tries > 0) frameRequest = requestAnimationFrame(() => focusTitle(tries - 1));
    };

    // An uncovered screen stays inert until the commit that follows its focus event, and
    // hidden until its transition shows it again; focus() does nothing until then, so it is
    // tried on each frame until the element really has the focus.
    const giveBack = (el: HTMLElement, tries: number) => {
      if (!el.isConnected || theirs(root())) return;
      if (el.closest('[inert]') === null && _took(el)) return;
      if (tries > 0) frameRequest = requestAnimationFrame(() => giveBack(el, tries - 1));
    };

    let seen = false;
    // Set by a blur: a focus event without one before it is the screen's first, not a return.
    let covered = false;
    const pushed = () => navigation.getState().routes.findIndex((r) => r.key === routeKey) > 0;
    const arrive = () => {
      seen = true;
      // A screen pushed over another one starts with its title focused; the first screen does not.
      if (pushed()) frameRequest = requestAnimationFrame(() => focusTitle(_titleWaitFrames));
    };

    const onFocus = () => {
      setFocused(true);
      if (!seen) return arrive();
      if (!covered) return;
      covered = false;
      const back = lastFocus.current;
      lastFocus.current = null;
      if (back?.isConnected) frameRequest = requestAnimationFrame(() => giveBack(back, _titleWaitFrames));
      else frameRequest = requestAnimationFrame(() => focusTitle(_titleWaitFrames));
    };
    const onBlur = () => {
      const node = root();
      const active = document.activeElement as HTMLElement | null;
      if (node && active && node.contains(active)) lastFocus.current = active;
      covered = true;
      setFocused(false);
    };

    const offFocus = navigation.addListener('focus', onFocus);
    const offBlur = navigation.addListener('blur', onBlur);
    setFocused(navigation.isFocused());
    if (navigation.isFocused()) arrive();
    return () => {
      cancelAnimationFrame(frameRequest);
      offFocus();
      offBlur();
    };
  }, [navigation, routeKey]);
  return { frame, focused };
}
