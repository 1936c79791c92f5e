// Whether RN's Animated may run on the native driver: yes on Android and iOS.
export const nativeDriver = true;
