// The state of a control that stands for the current choice among its row (a country in the
// country sheet): the phones' readers say "selected".
export function chosenState(chosen: boolean) {
  return { accessibilityState: { selected: chosen } } as const;
}
