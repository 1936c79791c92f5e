// On the web a field names the text of its form's problem as its description and is invalid.
export function fieldProblemProps(id: string): object {
  return { 'aria-describedby': id, 'aria-invalid': true };
}
