// Directions to a place: the platform's maps app, searched for the place's text (Android's
// geo address, which every maps app there answers).

import { Linking } from 'react-native';

export async function openDirections(place: string): Promise<void> {
  await Linking.openURL(`geo:0,0?q=${encodeURIComponent(place)}`);
}
