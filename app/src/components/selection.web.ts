// The state of a control that stands for the current choice among its row. A button cannot be
// "selected" in the page's terms (that is for options and tabs): it is pressed, as a toggle.
export function chosenState(chosen: boolean) {
  return { 'aria-pressed': chosen } as const;
}
