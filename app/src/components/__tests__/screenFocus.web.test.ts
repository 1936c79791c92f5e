// The keyboard's focus following the screens on the web: a pushed screen focuses its title,
// the first screen does not (not even on the focus event that follows its mounting), and a
// screen uncovered again gives the focus back to what had it.
import { createElement } from 'react';
import { act, create, type ReactTestRenderer } from 'react-test-renderer';

import { useScreenFocus } from '../screenFocus';
import type { FrameNavigation } from '../screenFrame';

type _Event = 'focus' | 'blur';

function fakeNavigation(routes: string[], key: string) {
  const listeners: Record<_Event, Set<() => void>> = { focus: new Set(), blur: new Set() };
  let focused = true;
  const navigation: FrameNavigation = {
    isFocused: () => focused,
    addListener(type, listener) {
      listeners[type].add(listener);
      return () => listeners[type].delete(listener);
    },
    getState: () => ({ index: routes.indexOf(key), routes: routes.map((k) => ({ key: k })) }),
  };
  const emit = (type: _Event) => {
    focused = type === 'focus';
    listeners[type].forEach((l) => l());
  };
  return { navigation, emit };
}

/** A screen's frame in the page: a title and a button. */
function screenRoot(): { root: HTMLElement; title: HTMLElement; button: HTMLButtonElement } {
  const root = document.createElement('div');
  const title = document.createElement('h1');
  const button = document.createElement('button');
  root.append(title, button);
  document.body.append(root);
  return { root, title, button };
}

function mount(navigation: FrameNavigation, key: string, root: HTMLElement): ReactTestRenderer {
  function Screen() {
    const { frame } = useScreenFocus(navigation, key);
    (frame as { current: unknown }).current = root;
    return null;
  }
  let renderer!: ReactTestRenderer;
  act(() => {
    renderer = create(createElement(Screen));
  });
  return renderer;
}

const frames = (n: number) => act(() => jest.advanceTimersByTime(n * 17));

beforeEach(() => {
  jest.useFakeTimers();
  document.body.innerHTML = '';
});
afterEach(() => jest.useRealTimers());

describe('focus following the screens (web)', () => {
  it('leaves the first screen’s title alone, also on the focus event after it mounts', () => {
    const { navigation, emit } = fakeNavigation(['home'], 'home');
    const { root, title } = screenRoot();
    const renderer = mount(navigation, 'home', root);
    act(() => emit('focus'));
    frames(130);
    expect(document.activeElement).not.toBe(title);
    renderer.unmount();
  });

  it('puts the focus on a pushed screen’s title', () => {
    const { navigation } = fakeNavigation(['home', 'doctor'], 'doctor');
    const { root, title } = screenRoot();
    const renderer = mount(navigation, 'doctor', root);
    frames(2);
    expect(document.activeElement).toBe(title);
    renderer.unmount();
  });

  /** The first screen with its button focused, then covered by another (the focus leaves it). */
  function covered() {
    const { navigation, emit } = fakeNavigation(['home'], 'home');
    const { root, button } = screenRoot();
    const renderer = mount(navigation, 'home', root);
    button.focus();
    act(() => emit('blur'));
    (document.activeElement as HTMLElement | null)?.blur();
    return { emit, button, renderer };
  }

  it('gives the focus back to what had it when the screen is uncovered', () => {
    const { emit, button, renderer } = covered();
    act(() => emit('focus'));
    frames(2);
    expect(document.activeElement).toBe(button);
    renderer.unmount();
  });

  it('keeps giving the focus back until the uncovered screen can take it', () => {
    const { emit, button, renderer } = covered();
    // Still on its way back (hidden, say): focusing the button does nothing for a few frames.
    button.disabled = true;
    act(() => emit('focus'));
    frames(3);
    expect(document.activeElement).not.toBe(button);
    button.disabled = false;
    frames(2);
    expect(document.activeElement).toBe(button);
    renderer.unmount();
  });
});
