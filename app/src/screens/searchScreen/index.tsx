// Placeholder until the search screen lands; the search helper replaces this file.
export function SearchScreen() {
  return null;
}
