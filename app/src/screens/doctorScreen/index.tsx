// Placeholder until the doctor screen lands; the doctor helper replaces this file.
export function DoctorScreen() {
  return null;
}
