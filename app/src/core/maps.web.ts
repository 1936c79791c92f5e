// Directions to a place: a maps search in a new tab.

export async function openDirections(place: string): Promise<void> {
  window.open(
    `https://www.google.com/maps/search/?api=1&query=${encodeURIComponent(place)}`,
    '_blank',
    'noopener,noreferrer',
  );
}
