/*
 * Replaces Platform.OS after the import, so hostOS must read it when called.
 */
import { Platform } from 'react-native';
import { hostOS } from '../platform';

test('hostOS is the React Native Platform.OS', () => {
  jest.replaceProperty(Platform, 'OS', 'android');
  expect(hostOS()).toBe('android');
});
