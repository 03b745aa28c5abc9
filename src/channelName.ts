/** The method channel between the bridge and the Korvane native SDK. */
export const KORVANE_CHANNEL = 'com.Korvane.io/KorvaneSDK';
