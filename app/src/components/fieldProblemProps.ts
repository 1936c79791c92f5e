// The phones' readers announce a form's problem as it appears (an alert): nothing more is
// needed on the fields.
export function fieldProblemProps(_id: string): object {
  return {};
}
