// The name of a control whose texts say all of it: given as its label on the phones (their
// readers then read it as one phrase).
export function contentLabel(label: string) {
  return { accessibilityLabel: label } as const;
}
