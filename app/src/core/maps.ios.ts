// Directions to a place: Apple Maps, searched for the place's text.

import { Linking } from 'react-native';

export async function openDirections(place: string): Promise<void> {
  await Linking.openURL(`maps:?q=${encodeURIComponent(place)}`);
}
