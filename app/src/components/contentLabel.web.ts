// On the web a control whose texts say all of it is named by those texts themselves: a label
// beside them could only differ from what is seen (when part of it is scrolled out of view).
export function contentLabel(_label: string) {
  return {} as const;
}
