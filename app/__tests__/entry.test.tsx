/*
 * Requires the entry module and inspects the connections the fake socket recorded.
 */
import { config } from '../../platform/config';
import * as fakeSocket from '../../test/fakes/socket';

it('loading the entry opens the chat connection once, to the chat server setting', () => {
  // Set before the require, because loading already opens the connection.
  config.chatServerUrl = 'http://127.0.0.1:9';
  require('../entry');
  expect(fakeSocket.opened.map((o) => o.url)).toEqual(['http://127.0.0.1:9']);
  expect(typeof fakeSocket.opened[0].options.auth).toBe('function');
});
