// A group of radio buttons or tabs on the web, in the keyboard pattern of its kind: the
// chosen one (else the first) is the group's only Tab stop, and the arrow keys, Home and End
// move to another choice and take it. Right to left, the left arrow goes to the next one.
import { useEffect, useLayoutEffect, useRef } from 'react';
import { View } from 'react-native';

import type { ChoiceGroupProps } from './choiceGroup';

const _items: Record<ChoiceGroupProps['kind'], { item: string; chosen: string }> = {
  radiogroup: { item: '[role="radio"]', chosen: 'aria-checked' },
  tablist: { item: '[role="tab"]', chosen: 'aria-selected' },
};

function _choices(group: HTMLElement, kind: ChoiceGroupProps['kind']): HTMLElement[] {
  return Array.from(group.querySelectorAll<HTMLElement>(_items[kind].item)).filter(
    (el) => el.getAttribute('aria-disabled') !== 'true',
  );
}

export function ChoiceGroup(props: ChoiceGroupProps) {
  const ref = useRef<View>(null);
  const { kind } = props;

  // After every drawing: one Tab stop, on the chosen one.
  useLayoutEffect(() => {
    const group = ref.current as unknown as HTMLElement | null;
    if (!group) return;
    const choices = _choices(group, kind);
    const chosen = choices.find((el) => el.getAttribute(_items[kind].chosen) === 'true') ?? choices[0];
    for (const el of choices) el.tabIndex = el === chosen ? 0 : -1;
  });

  useEffect(() => {
    const group = ref.current as unknown as HTMLElement | null;
    if (!group) return;
    const onKey = (event: KeyboardEvent) => {
      const choices = _choices(group, kind);
      const at = choices.indexOf(event.target as HTMLElement);
      if (at < 0) return;
      const rtl = getComputedStyle(group).direction === 'rtl';
      const steps: Record<string, number> = {
        ArrowDown: 1,
        ArrowUp: -1,
        ArrowLeft: rtl ? 1 : -1,
        ArrowRight: rtl ? -1 : 1,
      };
      let next: number;
      if (event.key === 'Home') next = 0;
      else if (event.key === 'End') next = choices.length - 1;
      else if (event.key in steps) next = (at + steps[event.key]! + choices.length) % choices.length;
      else return;
      event.preventDefault();
      const target = choices[next]!;
      target.focus();
      target.click();
    };
    group.addEventListener('keydown', onKey);
    return () => group.removeEventListener('keydown', onKey);
  }, [kind]);

  return (
    <View
      ref={ref}
      role={props.kind}
      accessibilityLabel={props.label}
      style={props.style}
      testID={props.testID}
    >
      {props.children}
    </View>
  );
}
