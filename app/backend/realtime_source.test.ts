/*
 * Table tests for the pure helpers of the realtime connection: building the WebSocket address,
 * checking incoming publications and naming channels. No connection is opened.
 */
import { describe, expect, test } from 'vitest';
import { channelOf, eventOf } from './centrifugo_realtime';
import { websocketEndpoint } from './realtime_source';

describe('websocketEndpoint', () => {
  // A path takes host and port from the base and drops the base's own path, so `/index.html`
  // disappears; a full address ignores the base entirely.
  test.each([
    ['/connection/websocket', 'https://lumora.example.org/', 'wss://lumora.example.org/connection/websocket'],
    ['/connection/websocket', 'http://127.0.0.1:8080/index.html', 'ws://127.0.0.1:8080/connection/websocket'],
    [
      'https://rt.example.org/connection/websocket',
      'https://localhost/',
      'wss://rt.example.org/connection/websocket',
    ],
    [
      'ws://127.0.0.1:8000/connection/websocket',
      'https://a.example/',
      'ws://127.0.0.1:8000/connection/websocket',
    ],
  ])('%s from %s', (setting, base, expected) => {
    expect(websocketEndpoint(setting, base)).toBe(expected);
  });

  // `ftp:` is not rewritten to a WebSocket scheme and so reaches the final check, whose message
  // names the setting.
  test('another scheme is a configuration fault', () => {
    expect(() => websocketEndpoint('ftp://x.example/', 'https://a.example/')).toThrow('LUMORA_REALTIME_URL');
  });
});

describe('eventOf', () => {
  const record = { id: 'r1', collectionName: 'reports' };
  // Extra keys are stripped, while a missing or wrongly typed part gives undefined instead of
  // throwing.
  test.each([
    [
      { action: 'create', record },
      { action: 'create', record },
    ],
    [
      { action: 'update', record, extra: 1 },
      { action: 'update', record },
    ],
    [{ action: 'create' }, undefined],
    [{ action: 7, record }, undefined],
    [{ action: 'create', record: null }, undefined],
    ['create', undefined],
    [null, undefined],
  ])('%j', (data, expected) => {
    expect(eventOf(data)).toEqual(expected);
  });

  test('channels lie in the one namespace clients may subscribe in', () => {
    expect(channelOf('reports')).toBe('lumora:reports');
  });
});
