/*
 * Checks, row by row, how toConnectionType weighs the plugin's status, the browser's connection
 * info and the web flag against each other.
 */
import { ConnectionStatus } from '@capacitor/network';
import { BrowserConnection, ConnectionType, toConnectionType } from './network-adapter';

describe('toConnectionType', () => {
  // A lost connection beats a reported Wi-Fi, and Wi-Fi beats the browser's "2g", because
  // effectiveType refines mobile data alone. The last two rows differ just in the web flag: the
  // same unknown type is "wifi" in a browser and "unknown" on a phone.
  it.each<[ConnectionStatus, BrowserConnection | undefined, boolean, ConnectionType]>([
    [{ connected: false, connectionType: 'wifi' }, undefined, true, 'none'],
    [{ connected: true, connectionType: 'none' }, undefined, true, 'none'],
    [{ connected: true, connectionType: 'wifi' }, { effectiveType: '2g' }, true, 'wifi'],
    [{ connected: true, connectionType: 'cellular' }, { type: 'cellular', effectiveType: '4g' }, true, '4g'],
    [{ connected: true, connectionType: 'cellular' }, { effectiveType: '3g' }, true, '3g'],
    [{ connected: true, connectionType: 'cellular' }, { effectiveType: '2g' }, true, '2g'],
    [{ connected: true, connectionType: 'cellular' }, { effectiveType: 'slow-2g' }, true, '2g'],
    [{ connected: true, connectionType: 'cellular' }, undefined, false, 'cellular'],
    [{ connected: true, connectionType: 'unknown' }, undefined, true, 'wifi'],
    [{ connected: true, connectionType: 'unknown' }, undefined, false, 'unknown'],
  ])('%o with browser info %o (web %s) is %s', (status, browser, web, expected) => {
    expect(toConnectionType(status, browser, web)).toBe(expected);
  });
});
